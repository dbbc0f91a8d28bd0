import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { request } from 'undici';
import { startPhpServer, webUser, type PhpServer, type PhpServerKind } from '../front/phpServers';
import { stockPhpIni } from './stockPhpIni';

// The PHP servers the tests run sites on: requests served at once, the site's settings and
// php.ini directives, no files of the root beyond what a host would serve, nothing left behind.

let root: string;

beforeAll(async () => {
  // A variable of the runner's own, which PHP must not see.
  process.env.PORTHOLE_TEST_OURS = 'of the runner';
  root = await mkdtemp(path.join(tmpdir(), 'porthole-php-servers-'));
  // Read by the pool's user under php-fpm, as a site's files are.
  await chmod(root, 0o755);
  await mkdir(path.join(root, 'data'));
  await writeFile(path.join(root, 'prepend.php'), '<?php $GLOBALS["prepended"] = "yes";');
  await writeFile(
    path.join(root, 'about.php'),
    '<?php echo json_encode(["setting" => getenv("SITE_SETTING"), "ours" => getenv("PORTHOLE_TEST_OURS"), "prepended" => $GLOBALS["prepended"] ?? "no", "user" => posix_getpwuid(posix_geteuid())["name"]]);',
  );
  // One request waits for another to arrive: served one at a time, the first would wait alone.
  await writeFile(
    path.join(root, 'wait.php'),
    '<?php touch(__DIR__ . "/data/started"); $flag = __DIR__ . "/data/released"; for ($i = 0; $i < 300 && !file_exists($flag); $i++) { usleep(100000); } echo file_exists($flag) ? "released" : "alone";',
  );
  await writeFile(path.join(root, 'release.php'), '<?php touch(__DIR__ . "/data/released"); echo "done";');
  await writeFile(path.join(root, '.secret'), 'not for the web');
});

afterAll(async () => {
  delete process.env.PORTHOLE_TEST_OURS;
  await rm(root, { recursive: true, force: true });
});

describe.each(['php -S', 'php-fpm'] as const)('%s', (kind: PhpServerKind) => {
  let server: PhpServer;
  const get = async (urlPath: string) => {
    const answer = await request(server.baseUrl + urlPath);
    return { status: answer.statusCode, body: await answer.body.text() };
  };

  beforeAll(async () => {
    await Promise.all(['started', 'released'].map(flag => rm(path.join(root, 'data', flag), { force: true })));
    server = await startPhpServer(kind, {
      docRoot: root,
      env: { SITE_SETTING: 'from the test' },
      ini: { auto_prepend_file: path.join(root, 'prepend.php') },
      phpIni: stockPhpIni(),
      workers: 3,
      logFile: path.join(root, `${kind.replace(/\W/g, '')}.log`),
      writable: [path.join(root, 'data')],
    });
  });

  afterAll(async () => {
    await server?.stop();
  });

  test('answers on loopback with the settings and directives given, as a user other than root', async () => {
    expect(server.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const about = JSON.parse((await get('/about.php')).body) as Record<string, unknown>;
    expect(about).toMatchObject({ setting: 'from the test', ours: false, prepended: 'yes' });
    if (kind === 'php-fpm' && process.getuid?.() === 0) {
      expect(about.user).toBe(webUser);
    }
  });

  test('serves requests at once', async () => {
    const waiting = get('/wait.php');
    // Sent once the first runs: a php -S worker takes every connection that arrives while it
    // reads a request, and would serve the second after the first.
    const started = path.join(root, 'data', 'started');
    for (let tries = 0; !(await stat(started).then(() => true, () => false)) && tries < 600; tries++) {
      await new Promise(resolve => setTimeout(resolve, 50));
    }
    expect(await get('/release.php')).toEqual({ status: 200, body: 'done' });
    expect(await waiting).toEqual({ status: 200, body: 'released' });
  });

  if (kind === 'php-fpm') {
    test('answers 404 for a hidden file and a script that is not there', async () => {
      expect((await get('/.secret')).status).toBe(404);
      expect((await get('/missing.php')).status).toBe(404);
    });
  }
});

test.each(['php -S', 'php-fpm'] as const)('%s: stop() ends the server, and a second call is harmless', async kind => {
  const server = await startPhpServer(kind, { docRoot: root, env: {}, logFile: path.join(root, 'stop.log') });
  expect((await request(`${server.baseUrl}/release.php`)).statusCode).toBe(200);
  await server.stop();
  await server.stop();
  await expect(request(`${server.baseUrl}/release.php`)).rejects.toThrow(/ECONNREFUSED/);
});
