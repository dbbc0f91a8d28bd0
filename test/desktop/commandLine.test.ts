import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startCommand } from '../support/startScript';

const root = path.resolve(__dirname, '../..');
// Inside the repository, where Node finds the npm packages the build leaves out.
const built = path.join(root, 'build', 'test', 'porthole-cli.cjs');
let dir: string;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'porthole-cli-'));
  env = {
    ...process.env,
    XDG_DATA_HOME: path.join(dir, 'data'),
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
  };
  await promisify(execFile)(process.execPath, [
    path.join(root, 'scripts', 'desktop-build.mjs'),
    'scripts/porthole.ts',
    built,
  ]);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const run = (args: readonly string[]) =>
  promisify(execFile)(process.execPath, [...startCommand().switches, built, ...args], { cwd: dir, env }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code: number; stdout: string; stderr: string }) => error,
  );

describe('the command line answers without starting anything', () => {
  test('--help lists every option, and --version is the package version', async () => {
    const help = await run(['--help']);
    expect(help.code).toBe(0);
    for (const option of ['--ca FILE', '--resolve HOST:ADDRESS', '--refresh-every DURATION', '--login-page PATH', '--fresh', '--quiet', '--help', '--version']) {
      expect(help.stdout).toContain(option);
    }
    const { version } = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')) as { version: string };
    expect((await run(['--version'])).stdout).toBe(`porthole ${version}\n`);
  });

  test.each([
    [['--colour'], 'unknown option --colour'],
    [['--ca'], '--ca needs FILE'],
    [['--open'], '--open needs LINK'],
    [['--resolve', 'shop.localhost'], '--resolve needs HOST:ADDRESS'],
    [['--refresh-every', 'soon'], '--refresh-every needs DURATION'],
    [['--login-page', 'login/'], '--login-page needs PATH'],
    [['--login-page', '/login?next=/'], '--login-page needs PATH'],
    [['--login-page', '//login'], '--login-page needs PATH'],
    [['http://shop.example.test/'], 'must be served over https'],
    [['https://a.example.test', 'https://b.example.test'], 'one site at a time'],
    [['--ca', path.join(root, 'package.json'), 'https://a.example.test'], 'holds no PEM certificate'],
  ])('%j is refused: %s', async (args, reason) => {
    const { code, stderr } = await run(args);
    expect(code).toBe(1);
    expect(stderr).toContain(reason);
  });
});

/** Every process below `pid` now (children, theirs, and so on), read from /proc. */
async function descendants(pid: number): Promise<number[]> {
  const parents = new Map<number, number[]>();
  for (const entry of await readdir('/proc')) {
    // "pid (comm) state ppid ...": the command may hold spaces and parentheses, the last ")" ends it.
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => undefined);
    const ppid = stat === undefined || !/^\d+$/.test(entry) ? undefined : Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (ppid !== undefined) {
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
    }
  }
  const found: number[] = [];
  for (let next = [pid]; next.length > 0; ) {
    next = next.flatMap(p => parents.get(p) ?? []);
    found.push(...next);
  }
  return found;
}

/** Those of `pids` still running (a zombie has ended). */
async function running(pids: readonly number[]): Promise<string[]> {
  const left: string[] = [];
  for (const pid of pids) {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => undefined);
    if (stat !== undefined && stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z') {
      left.push(stat.slice(0, stat.lastIndexOf(')') + 1));
    }
  }
  return left;
}

// `npm start` runs the app from one built file: the in-page scripts, the logo and the demo site
// are still found next to their sources, and Ctrl+C stops everything it started.
test("the built command line starts the demo site and the app, says what it runs, takes a second start's link, and stops on a terminal's Ctrl+C with nothing left", async () => {
  // A process group of its own, as a terminal's foreground job is.
  const app = spawn(process.execPath, [...startCommand().switches, built], {
    cwd: dir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  app.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
  app.stderr.setEncoding('utf8').on('data', (text: string) => (output += text));
  const exited = once(app, 'exit');
  try {
    for (let i = 0; i < 600 && !output.includes('porthole: page /: 200') && app.exitCode === null; i++) {
      await new Promise(resolve => setTimeout(resolve, 50));
    }
    // Nothing silent while the first start sets the demo up.
    expect(output).toMatch(
      /^porthole: starting the demo site \(PHP behind a TLS front\), the local push service and Chromium; a first start on .* takes a few seconds more\nporthole: demo site at https:\/\/localhost:\d+ \(headless\)\n/,
    );
    expect(output).toContain(`porthole: data folder ${path.join(dir, 'data', 'porthole', 'demo')}\n`);
    expect(output).toContain(`porthole: pid ${app.pid} `);
    // The first launch has no session to check: the log starts with the first page.
    expect(output).toContain('porthole: navigation /: allow (rule "everything else")\nporthole: page /: 200\n');
    // A second start with a link hands it to the running app and ends; the running one opens it.
    expect(await run(['--open', '/about.php?from=chat'])).toEqual({ code: 0, stdout: 'porthole: /about.php?from=chat handed to the running app\n', stderr: '' });
    for (let i = 0; i < 600 && !output.includes('porthole: page /about.php?from=chat: 200'); i++) {
      await new Promise(resolve => setTimeout(resolve, 50));
    }
    expect(output).toMatch(/^porthole: link https:\/\/localhost:\d+\/about\.php\?from=chat: opens in the app$/m);
    expect(output).toContain('porthole: page /about.php?from=chat: 200\n');
    expect((await run(['--open', 'https://elsewhere.example.com/'])).code).toBe(0);
    for (let i = 0; i < 600 && !output.includes('porthole: link https://elsewhere.example.com/:'); i++) {
      await new Promise(resolve => setTimeout(resolve, 50));
    }
    expect(output).toContain('porthole: link https://elsewhere.example.com/: ignored, not a page of the site\n');
    // PHP's server and its workers, Chromium and its helpers: nothing of them may outlive the app.
    const started = await descendants(app.pid!);
    expect((await running(started)).join(' ')).toMatch(/\(php\).*\(php\)/);
    // Ctrl+C reaches every process of the terminal's group, and `npm start` passes it on once more.
    process.kill(-app.pid!, 'SIGINT');
    app.kill('SIGINT');
    const [code] = await exited;
    expect(code).toBe(0);
    expect(output.match(/^porthole: stopped.*$/gm)).toEqual([
      'porthole: stopped (Ctrl+C): Chromium, the demo site, the push service and every process of theirs',
    ]);
    expect(await running(started)).toEqual([]);
  } finally {
    try {
      process.kill(-app.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
});
