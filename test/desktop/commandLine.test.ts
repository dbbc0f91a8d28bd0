import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startCommand } from '../support/startScript';

const root = path.resolve(__dirname, '../..');
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'porthole-cli-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

// `npm start` runs the app from one built file: the in-page scripts, the logo and the demo site
// are still found next to their sources, and Ctrl+C stops everything it started.
test('the built command line starts the demo site and the app, hands a second start\'s link to it, and stops on SIGINT', async () => {
  // Inside the repository, where Node finds the npm packages the build leaves out.
  const built = path.join(root, 'build', 'test', 'porthole-cli.cjs');
  await promisify(execFile)(process.execPath, [path.join(root, 'scripts', 'desktop-build.mjs'), 'src/desktop/cli.ts', built]);
  const env = { ...process.env, XDG_DATA_HOME: path.join(dir, 'data'), DISPLAY: '', WAYLAND_DISPLAY: '' };
  const app = spawn(process.execPath, [...startCommand().switches, built], { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  app.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
  app.stderr.setEncoding('utf8').on('data', (text: string) => (output += text));
  const exited = once(app, 'exit');
  try {
    for (let i = 0; i < 600 && !output.includes('demo data in') && app.exitCode === null; i++) {
      await new Promise(resolve => setTimeout(resolve, 50));
    }
    expect(output).toMatch(/^porthole: demo site at https:\/\/localhost:\d+ \(headless\)\n/);
    // A second start with a link hands it to the running app and ends.
    const second = await promisify(execFile)(process.execPath, [...startCommand().switches, built, '--open', '/about.php'], { cwd: dir, env });
    expect(second.stdout).toBe('porthole: /about.php handed to the running app\n');
    app.kill('SIGINT');
    const [code] = await exited;
    expect(code).toBe(0);
  } finally {
    app.kill('SIGKILL');
  }
});
