import { execFileSync } from 'node:child_process';
import { connect } from 'node:net';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startDemoSite, type DemoSite } from '../front/demoSite';
import { cookiesOf, csrfOf, queryDb, siteClient } from './siteClient';

/** The `php -S` processes this test worker has started and not yet ended. */
const phpChildren = () =>
  execFileSync('ps', ['--ppid', String(process.pid), '-o', 'args='], { encoding: 'utf8' })
    .split('\n')
    .filter(line => line.includes('php') && line.includes(' -S '));

const refuses = (port: string) =>
  new Promise<boolean>(resolve => {
    const socket = connect({ host: '127.0.0.1', port: Number(port) });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });

describe('a running demo site', () => {
  let site: DemoSite;
  let client: ReturnType<typeof siteClient>;

  beforeAll(async () => {
    site = await startDemoSite();
    client = siteClient(site);
  });

  afterAll(async () => {
    await client?.close();
    await site?.stop();
  });

  test('answers on https://localhost:<port> with the demo users seeded from the defaults', async () => {
    expect(site.origin).toMatch(/^https:\/\/localhost:\d+$/);
    expect((await client.send('/')).body).toContain('Nobody is logged in.');
    expect(await queryDb(site, 'SELECT name, is_admin FROM demo_users ORDER BY name')).toEqual([
      { name: 'alice', is_admin: 1 },
      { name: 'bob', is_admin: 0 },
    ]);
    const [alice] = await queryDb(site, 'SELECT password_hash FROM demo_users WHERE name = ?', 'alice');
    expect(alice?.password_hash).toMatch(/^\$2y\$/);
    // Whoever tries the demo finds its accounts where they log in, and they do log in.
    expect((await client.send('/login.php')).body).toContain('<code>alice</code> with the password <code>alice-demo</code>');
    await expect(client.logIn('alice', 'alice-demo')).resolves.toBeDefined();
  });

  test.each([
    '/router.php',
    '/lib/site.php',
    '/../lib/seed.php',
    '/%2e%2e/lib/seed.php',
    '/../../kit/settings.php',
    '/missing.php',
    '/api/',
    '/index.php%00.txt',
    '/%00',
  ])('serves nothing outside public/: %s is 404', async file => {
    const answer = await client.send(file);
    expect(answer.status).toBe(404);
    expect(answer.body).toBe('Not found\n');
  });

  test.each([
    ['/links.php', ['href="tel:', 'href="mailto:', 'href="https://wa.me/', 'href="whatsapp://', 'target="_blank"', 'href="/about.php?next=/login.php"']],
    ['/camera.php', ['src="/assets/camera.js"']],
    ['/files.php', ['type="file"']],
    ['/assets/camera.js', ['getUserMedia']],
  ])('%s is served with what the app exercises', async (page, parts) => {
    const answer = await client.send(page);
    expect(answer.status).toBe(200);
    for (const part of parts) {
      expect(answer.body).toContain(part);
    }
  });
});

test('stop() ends PHP and the TLS front', async () => {
  const site = await startDemoSite();
  expect(phpChildren()).toHaveLength(1);
  await site.stop();
  expect(phpChildren()).toEqual([]);
  expect(await refuses(new URL(site.origin).port)).toBe(true);
  await expect(stat(site.dataDir)).rejects.toThrow(/ENOENT/);
  await site.stop();
});

test('a second run on the same data folder keeps its users, sessions, tokens and the key of its login form', async () => {
  const keptToken = 'kept-device:APA91bKeptTokenOfTheFirstRun';
  const dataDir = await mkdtemp(path.join(tmpdir(), 'porthole-demo-kept-'));
  try {
    const first = await startDemoSite({ dataDir, env: { PORTHOLE_DEMO_USERS: 'eve:first-password' } });
    const firstClient = siteClient(first);
    const session = await firstClient.logIn('eve', 'first-password');
    const [eve] = await queryDb(first, 'SELECT id FROM demo_users');
    await firstClient.send('/api/register_token.php', {
      cookie: session,
      form: { user_id: String(eve?.id), token: keptToken, platform: 'android' },
    });
    const form = await firstClient.send('/login.php');
    const formPost = { cookie: cookiesOf(form), form: { csrf: csrfOf(form.body), name: 'eve', password: 'wrong' } };
    expect((await stat(path.join(dataDir, 'demo-secret'))).mode.toString(8).slice(-3)).toBe('600');
    await firstClient.close();
    await first.stop();

    const second = await startDemoSite({ dataDir, env: { PORTHOLE_DEMO_USERS: 'eve:second-password' } });
    const secondClient = siteClient(second);
    try {
      expect((await secondClient.send('/api/check_session.php', { cookie: session })).status).toBe(200);
      expect(await queryDb(second, 'SELECT token FROM porthole_tokens')).toEqual([{ token: keptToken }]);
      await expect(secondClient.logIn('eve', 'second-password')).rejects.toThrow(/refused: answered 303 to \/login.php\?failed=1/);
      // A login form shown before the restart is still good: only the password fails.
      expect((await secondClient.send('/login.php', formPost)).headers.location).toBe('/login.php?failed=1');
    } finally {
      await secondClient.close();
      await second.stop();
    }
    const other = await startDemoSite({ env: { PORTHOLE_DEMO_USERS: 'eve:first-password' } });
    const otherClient = siteClient(other);
    try {
      // Another installation signs with a key of its own.
      expect((await otherClient.send('/login.php', formPost)).status).toBe(403);
    } finally {
      await otherClient.close();
      await other.stop();
    }
    expect((await stat(dataDir)).isDirectory()).toBe(true);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});

test('without PHP it says what to install and leaves nothing running', async () => {
  const noPhp = await mkdtemp(path.join(tmpdir(), 'porthole-no-php-'));
  try {
    await expect(startDemoSite({ env: { PATH: noPhp } })).rejects.toThrow(
      'PHP was not found: install php-cli and php-sqlite3: apt-get install php-cli php-sqlite3',
    );
    expect(phpChildren()).toEqual([]);
  } finally {
    await rm(noPhp, { recursive: true, force: true });
  }
});
