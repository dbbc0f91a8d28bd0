import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { Agent, request } from 'undici';
import { startDemoSite, type DemoSite } from '../front/demoSite';
import { startPhpServer, type PhpServer } from '../front/phpServers';
import { memberId, queryDb, sessionIdOf, siteClient, type Answer } from './siteClient';
import { stockPhpIni } from './stockPhpIni';

// The members site, which has the kit only through server/README's steps (the prepend, the
// settings, the tables, the endpoint files, the rewrite), under php -S and under Debian's Apache
// with mod_php and nginx with PHP-FPM configured with README's snippets.

const host = 'members.porthole.test';
const miaPassword = randomBytes(9).toString('base64url');
const fcmToken = (label: string) => `${label}${randomBytes(8).toString('hex')}:APA91b${randomBytes(30).toString('base64url')}`;
const bridgeTag = /<script src="\/api\/check_session\.php\?script=on-login" data-user-id="(\d+)" data-user-id-type="number" async><\/script><\/body>/;

describe.each(['php -S', 'apache', 'nginx'] as const)('the members site under %s', server => {
  let site: DemoSite;
  let client: ReturnType<typeof siteClient>;
  let mia: string;

  beforeAll(async () => {
    site = await startDemoSite({
      fixture: 'members',
      server,
      host,
      ...(server === 'php -S' ? { phpIni: stockPhpIni() } : {}),
      env: { MEMBERS_USERS: `mia:${miaPassword},noah:${miaPassword}`, PORTHOLE_ANDROID_PACKAGE: 'club.members.app', PORTHOLE_ANDROID_CERT_SHA256: Array(32).fill('AB').join(':') },
    });
    client = siteClient(site);
    mia = await memberId(site);
  }, 60_000);

  afterAll(async () => {
    await client?.close();
    await site?.stop();
  });

  const csrfOf = (answer: Answer) => /name="csrf" value="([0-9a-f]+)"/.exec(answer.body)?.[1] ?? '';
  const check = (id: string | undefined) => client.send('/api/check_session.php', { cookie: id });
  const cookieOf = (id: string | undefined, remember?: string) =>
    [id === undefined ? [] : [`PHPSESSID=${id}`], remember === undefined ? [] : [`members_remember=${remember}`]].flat().join('; ');

  /** Signs in on the site's own form; answers the session and the remember-me cookie it hands out. */
  async function signIn(email: string, options: { remember?: boolean } = {}) {
    const form = await client.send('/login/');
    const visitor = sessionIdOf(form);
    const answer = await client.send('/login/', {
      cookie: cookieOf(visitor),
      form: { csrf: csrfOf(form), email, password: miaPassword, ...(options.remember === true ? { remember: '1' } : {}) },
    });
    expect([answer.status, answer.headers.location]).toEqual([302, '/home/']);
    const remember = answer.setCookies.map(cookie => /^members_remember=([^;]+)/.exec(cookie)?.[1]).find(Boolean);
    return { visitor, id: sessionIdOf(answer), remember: remember === undefined ? undefined : decodeURIComponent(remember) };
  }

  test("a login on the site's own form is learned: a new id, the user as a number, and the next page alone calls onLogin", async () => {
    const { visitor, id } = await signIn('mia@members.test');
    expect(id).toBeDefined();
    expect(id).not.toBe(visitor);
    expect((await check(visitor)).status).toBe(401);
    const checked = await check(id);
    expect([checked.status, checked.body]).toEqual([200, `{"user_id":${mia}}`]);

    const home = await client.send('/home/', { cookie: id });
    expect(home.body).toContain('Hello, Mia');
    expect(bridgeTag.exec(home.body)?.[1]).toBe(mia);
    // The policy the site sends allows the site's own scripts and no inline ones.
    expect(home.headers['content-security-policy']).toContain("script-src 'self'");
    const again = await client.send('/account/', { cookie: id });
    expect(again.body).toContain('Signed in as mia@members.test');
    expect(again.body).not.toContain('on-login');
  });

  test('the onLogin script is served by the check endpoint as JavaScript', async () => {
    const script = await client.send('/api/check_session.php?script=on-login');
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.body).toContain("callHandler('onLogin', userId)");
  });

  test('a login by the remember-me cookie is learned the same way, through / and the login page', async () => {
    const { remember } = await signIn('mia@members.test', { remember: true });
    expect(remember).toBeDefined();
    // A new visit: no session, only the remember-me cookie. / leads through the login page.
    const front = await client.send('/', { cookie: cookieOf(undefined, remember) });
    expect([front.status, front.headers.location]).toEqual([302, '/login/']);
    const login = await client.send('/login/', { cookie: cookieOf(sessionIdOf(front), remember) });
    expect([login.status, login.headers.location]).toEqual([302, '/home/']);
    const id = sessionIdOf(login);
    expect(id).toBeDefined();
    expect((await check(id)).status).toBe(200);
    expect(bridgeTag.exec((await client.send('/home/', { cookie: id })).body)?.[1]).toBe(mia);
  });

  test('a logged-in visitor sent through the login page stays logged in with the same session', async () => {
    const { id } = await signIn('mia@members.test');
    const front = await client.send('/', { cookie: id });
    const login = await client.send('/login/', { cookie: id });
    expect([front.status, front.headers.location, login.status, login.headers.location]).toEqual([302, '/login/', 302, '/home/']);
    expect([front, login].map(sessionIdOf).filter(sent => sent !== id)).toEqual([]);
    expect((await check(id)).status).toBe(200);
  });

  test("the site's logout, after a refresh, unregisters the device its session registered and no other", async () => {
    const { id } = await signIn('mia@members.test');
    const token = fcmToken('mia-phone');
    const other = fcmToken('mia-tablet');
    const register = (session: string, device: string) =>
      client.send('/api/register_token.php', { cookie: session, form: { user_id: mia, token: device, platform: 'android' } });
    expect((await register(id!, token)).status).toBe(200);
    const { id: otherSession } = await signIn('mia@members.test');
    expect((await register(otherSession!, other)).status).toBe(200);

    const refreshed = await client.send('/api/refresh_session.php', { cookie: id });
    const { session_id: fresh } = JSON.parse(refreshed.body) as { session_id: string };
    const home = await client.send('/home/', { cookie: fresh });
    const out = await client.send('/logout/', { cookie: fresh, form: { csrf: csrfOf(home) } });
    expect([out.status, out.headers.location]).toEqual([302, '/login/']);
    expect((await check(fresh)).status).toBe(401);
    const tokens = await queryDb(site, 'SELECT token FROM porthole_tokens WHERE user_id = ?', mia);
    expect(tokens.map(row => row.token)).toEqual([other]);
  });

  test('the App Links statement is served at its fixed path through the rewrite', async () => {
    const answer = await client.send('/.well-known/assetlinks.json');
    expect([answer.status, answer.headers['content-type']]).toEqual([200, 'application/json; charset=utf-8']);
    expect(JSON.parse(answer.body)[0].target.package_name).toBe('club.members.app');
  });
});

describe("sessions of PHP's own files, from before the switch to the kit's store", () => {
  let oldSessions: string;
  let site: DemoSite;
  let client: ReturnType<typeof siteClient>;
  let member: string;
  let browser: Browser;

  beforeAll(async () => {
    oldSessions = await mkdtemp(path.join(tmpdir(), 'porthole-php-sessions-'));
    site = await startDemoSite({
      fixture: 'members',
      host,
      phpIni: stockPhpIni(),
      env: { MEMBERS_USERS: `mia:${miaPassword}`, PORTHOLE_SESSION_IMPORT_PATH: oldSessions },
    });
    client = siteClient(site);
    member = await memberId(site);
    browser = await chromium.launch({
      executablePath: process.env.PORTHOLE_CHROMIUM ?? '/usr/bin/chromium',
      args: [`--ignore-certificate-errors-spki-list=${site.certificate.spkiPin}`, `--host-resolver-rules=MAP ${host} 127.0.0.1`],
    });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await client?.close();
    await site?.stop();
    await rm(oldSessions, { recursive: true, force: true });
  });

  test('a session is moved into the store once, and its user stays logged in on every page', async () => {
    // What PHP's files handler left of a member logged in before the switch.
    const id = 'k0p1q2r3s4t5u6v7w8x9y0z1ab';
    await writeFile(path.join(oldSessions, `sess_${id}`), `user_id|i:${member};csrf|s:4:"abcd";`);

    const home = await client.send('/home/', { cookie: id });
    expect(home.status).toBe(200);
    expect(home.body).toContain('Hello, Mia');
    // Taken as the user's session under the id it had (requests on their way with it go on in
    // it), and the app hears of the login.
    expect(sessionIdOf(home) ?? id).toBe(id);
    expect(home.body).toContain('on-login');
    expect(await readdir(oldSessions)).toEqual([]);
    const again = await client.send('/account/', { cookie: id });
    expect([again.status, again.body.includes('on-login')]).toEqual([200, false]);
    expect((await client.send('/api/check_session.php', { cookie: id })).status).toBe(200);
  });

  test("the app's id of a session the kit kept in PHP's files is known to the check it asks first at launch", async () => {
    // The kit with PHP's own handler (PORTHOLE_SESSION_STORE=php) recorded the user beside the site's key.
    const id = 'm1n2o3p4q5r6s7t8u9v0w1x2cd';
    await writeFile(path.join(oldSessions, `sess_${id}`), `user_id|i:${member};porthole_user_id|i:${member};`);

    const checked = await client.send('/api/check_session.php', { cookie: id });
    expect([checked.status, checked.body, checked.setCookies]).toEqual([200, `{"user_id":${member}}`, []]);
    expect(await readdir(oldSessions)).toEqual([]);
    // The same session, under the same id, on the pages too.
    const home = await client.send('/home/', { cookie: id });
    expect([home.status, sessionIdOf(home) ?? id]).toEqual([200, id]);
    expect(home.body).toContain('Hello, Mia');
    expect((await client.send('/api/check_session.php', { cookie: id })).status).toBe(200);
  });
  // A plain browser that visited the site before it adopted the kit still holds the site's
  // host-only PHPSESSID; the kit's cookie has a Domain, so the browser keeps both and sends the
  // older first. Real Chromium, the site under its own name (mapped to loopback), so that the
  // browser's own cookie rules decide which cookies it keeps and sends.
  async function browserWithOldCookie(id: string): Promise<BrowserContext> {
    const context = await browser.newContext();
    await context.addCookies([{ name: 'PHPSESSID', value: id, url: site.origin, httpOnly: true, secure: true, sameSite: 'Lax' }]);
    return context;
  }

  test('a browser that held the old cookie of a session gone from the site logs in, stays logged in, and keeps one cookie', async () => {
    const context = await browserWithOldCookie('e5'.repeat(13));
    try {
      const page = await context.newPage();
      await page.goto(`${site.origin}/login/`);
      await page.fill('input[name=email]', 'mia@members.test');
      await page.fill('input[name=password]', miaPassword);
      await Promise.all([page.waitForURL(`${site.origin}/home/`), page.click('#sign-in')]);
      expect(await page.textContent('#greeting')).toContain('Hello, Mia');
      for (const next of ['/account/', '/home/']) {
        await page.goto(site.origin + next);
        expect(new URL(page.url()).pathname).toBe(next);
      }
      const cookies = (await context.cookies(site.origin)).filter(cookie => cookie.name === 'PHPSESSID');
      // The kit's alone, with the host as its Domain (which Chromium shows with a leading dot).
      expect(cookies.map(cookie => cookie.domain)).toEqual([`.${host}`]);
    } finally {
      await context.close();
    }
  });

  test("a browser whose old cookie names a session of PHP's old files stays logged in on every page", async () => {
    const id = 'b7c8d9e0f1g2h3i4j5k6l7m8no';
    await writeFile(path.join(oldSessions, `sess_${id}`), `user_id|i:${member};csrf|s:4:"abcd";`);
    const context = await browserWithOldCookie(id);
    try {
      const page = await context.newPage();
      for (const next of ['/home/', '/account/', '/home/', '/account/']) {
        await page.goto(site.origin + next);
        expect(new URL(page.url()).pathname).toBe(next);
      }
      expect(await page.textContent('#account')).toContain('mia@members.test');
    } finally {
      await context.close();
    }
  });
});

describe('logins and logouts learned from a session key, whichever code path changes it', () => {
  let dir: string;
  let servers: PhpServer[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'porthole-learned-'));
    const root = path.join(dir, 'public');
    const kit = path.resolve(__dirname, '../kit');
    await mkdir(path.join(root, 'api'), { recursive: true });
    // A site of three scripts that keep their user as $_SESSION['uid'], nothing else.
    await writeFile(path.join(root, 'in.php'), "<?php session_start(); $_SESSION['uid'] = (int) $_GET['as']; echo 'in';");
    await writeFile(path.join(root, 'out.php'), "<?php session_start(); unset($_SESSION['uid']); echo 'out';");
    await writeFile(path.join(root, 'page.php'), "<?php session_start(); echo '<html><body>page</body></html>';");
    await writeFile(path.join(root, 'plain.php'), "<?php echo 'plain';");
    await writeFile(path.join(root, 'bye.php'), "<?php session_start(); session_destroy(); session_start(); $_SESSION['flash'] = 'bye'; echo 'bye';");
    await writeFile(path.join(root, 'named.php'), "<?php session_start(); $_SESSION['uid'] = $_GET['as']; echo 'in';");
    await writeFile(path.join(root, 'count.php'), "<?php session_start(); $_SESSION['n'] = ($_SESSION['n'] ?? 0) + 1; echo $_SESSION['n'];");
    // Pages a site compresses itself, and a download of an HTML file.
    await writeFile(path.join(root, 'gz.php'), "<?php session_start(); ob_start('ob_gzhandler'); echo '<html><body>gz</body></html>';");
    await writeFile(path.join(root, 'zlib.php'), "<?php ini_set('zlib.output_compression', '1'); session_start(); echo '<html><body>zlib</body></html>';");
    // A script that never opens the session and streams for a while, until a marker appears or
    // 10 s pass; and one that opens the session and leaves the marker.
    await writeFile(path.join(root, 'stream.php'), [
      '<?php $data = getenv("PORTHOLE_DATA_DIR"); echo "start\\n"; ob_flush(); flush(); touch("$data/started");',
      'for ($i = 0; $i < 200 && !is_file("$data/marker"); $i++) { usleep(50000); clearstatcache(); }',
      'echo is_file("$data/marker") ? "saw" : "alone";',
    ].join(' '));
    await writeFile(path.join(root, 'mark.php'), '<?php session_start(); touch(getenv("PORTHOLE_DATA_DIR") . "/marker"); echo "marked";');
    // Scripts that never open the session: one whose headers go out with its first output, under
    // a header callback of the site's own in place of the kit's.
    await writeFile(path.join(root, 'callback.php'), "<?php header_register_callback(function () {}); echo str_repeat('x', 8192); flush(); echo 'sent';");
    await writeFile(path.join(root, 'file.php'), "<?php session_start(); header('Content-Disposition: attachment; filename=\"saved.html\"'); echo '<html><body>file</body></html>';");
    for (const endpoint of ['check_session', 'register_token']) {
      await writeFile(path.join(root, 'api', `${endpoint}.php`), `<?php require '${kit}/api/${endpoint}.php';`);
    }
  });

  afterAll(async () => {
    await Promise.all(servers.map(server => server.stop()));
    await rm(dir, { recursive: true, force: true });
  });

  async function serve(name: string, settings: Record<string, string> = {}, ini: Record<string, string> = {}) {
    const data = path.join(dir, name);
    await mkdir(data);
    const env = { PORTHOLE_DATA_DIR: data, PORTHOLE_SESSION_USER_KEY: 'uid', ...settings };
    await promisify(execFile)('php', [path.resolve(__dirname, '../kit/install.php')], { env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...env } });
    const server = await startPhpServer('php -S', {
      docRoot: path.join(dir, 'public'),
      env,
      phpIni: stockPhpIni(),
      ini: { ...ini, auto_prepend_file: path.resolve(__dirname, '../kit/prepend.php') },
      logFile: path.join(data, 'php.log'),
    });
    servers.push(server);
    const dispatcher = new Agent();
    servers.push({ ...server, stop: () => dispatcher.close() });
    const send = async (target: string, cookie?: string, form?: Record<string, string>, headers: Record<string, string> = {}) => {
      const answer = await request(server.baseUrl + target, {
        method: form === undefined ? 'GET' : 'POST',
        headers: {
          ...headers,
          host: host,
          ...(cookie === undefined ? {} : { cookie: `PHPSESSID=${cookie}` }),
          ...(form === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }),
        },
        body: form === undefined ? undefined : new URLSearchParams(form).toString(),
        dispatcher,
      });
      const setCookie = answer.headers['set-cookie'];
      const setCookies = setCookie === undefined ? [] : Array.isArray(setCookie) ? setCookie : [setCookie];
      const bytes = Buffer.from(await answer.body.arrayBuffer());
      return { status: answer.statusCode, headers: answer.headers, setCookies, body: bytes.toString('latin1'), bytes };
    };
    const tokens = () =>
      promisify(execFile)('php', ['-r', '$q = new PDO("sqlite:" . getenv("PORTHOLE_DATA_DIR") . "/porthole.sqlite"); echo json_encode($q->query("SELECT user_id, token FROM porthole_tokens ORDER BY token")->fetchAll(PDO::FETCH_NUM));'], {
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...env },
      }).then(({ stdout }) => JSON.parse(stdout) as string[][]);
    /** PHP's errors, warnings and notices, and the kit's lines, in this site's log. */
    const logged = async () => (await readFile(path.join(data, 'php.log'), 'utf8')).split('\n').filter(line => /PHP (Warning|Notice|Deprecated|Fatal error)|porthole:/.test(line));
    return { send, tokens, logged, data };
  }

  test('a user switched in the session is a new login, and the key removed a logout: each unregisters what its session registered', async () => {
    const { send, tokens } = await serve('switch');
    const first = sessionIdOf(await send('/in.php?as=7'))!;
    expect(JSON.parse((await send('/api/check_session.php', first)).body)).toEqual({ user_id: 7 });
    const phone = fcmToken('phone');
    expect((await send('/api/register_token.php', first, { user_id: '7', token: phone, platform: 'android' })).status).toBe(200);
    // The page of the login itself was not held back; the next page carries the call.
    expect((await send('/page.php', first)).body).toMatch(/data-user-id="7" data-user-id-type="number"/);
    // A script of the site that starts no session answers as it did before the kit: no session
    // cookie, none of a session's caching headers.
    const plain = await send('/plain.php', first);
    expect([plain.body, plain.setCookies, plain.headers['cache-control'], plain.headers.pragma, plain.headers.expires]).toEqual(['plain', [], undefined, undefined, undefined]);

    const switched = await send('/in.php?as=8', first);
    const second = sessionIdOf(switched)!;
    expect(second).not.toBe(first);
    expect((await send('/api/check_session.php', first)).status).toBe(401);
    expect(JSON.parse((await send('/api/check_session.php', second)).body)).toEqual({ user_id: 8 });
    const tablet = fcmToken('tablet');
    expect((await send('/api/register_token.php', second, { user_id: '8', token: tablet, platform: 'android' })).status).toBe(200);
    expect(await tokens()).toEqual([['8', tablet]]);

    expect((await send('/out.php', second)).body).toBe('out');
    expect((await send('/api/check_session.php', second)).status).toBe(401);
    expect(await tokens()).toEqual([]);
    expect((await send('/page.php', second)).body).not.toContain('on-login');
  });

  test('a logout that destroys the session and starts a new one for its message unregisters the device', async () => {
    const { send, tokens } = await serve('bye');
    const id = sessionIdOf(await send('/in.php?as=9'))!;
    expect((await send('/api/register_token.php', id, { user_id: '9', token: fcmToken('bye'), platform: 'android' })).status).toBe(200);
    const bye = await send('/bye.php', id);
    expect(bye.body).toBe('bye');
    expect(sessionIdOf(bye)).not.toBe(id);
    expect((await send('/api/check_session.php', id)).status).toBe(401);
    expect(await tokens()).toEqual([]);
  });

  test('PORTHOLE_BRIDGE_SCRIPT=off adds no call, and the login is learned all the same', async () => {
    const { send } = await serve('off', { PORTHOLE_BRIDGE_SCRIPT: 'off' });
    const id = sessionIdOf(await send('/in.php?as=7'))!;
    expect((await send('/api/check_session.php', id)).status).toBe(200);
    expect((await send('/page.php', id)).body).toBe('<html><body>page</body></html>');
  });

  test('a page with a session gets the caching headers it gets without the kit, and the journey leaves nothing in the log', async () => {
    const { send, logged } = await serve('headers');
    const id = sessionIdOf(await send('/in.php?as=7'))!;
    for (const target of ['/page.php', '/page.php', '/count.php']) {
      const answer = await send(target, id);
      // PHP's own for session.cache_limiter "nocache", as Debian's php.ini sets it.
      expect([answer.headers['cache-control'], answer.headers.pragma, answer.headers.expires]).toEqual([
        'no-store, no-cache, must-revalidate',
        'no-cache',
        'Thu, 19 Nov 1981 08:52:00 GMT',
      ]);
    }
    expect((await send('/out.php', id)).body).toBe('out');
    expect(await logged()).toEqual([]);
  });

  // The site's cookie from before the kit, which the browser sends beside the kit's, is ended
  // where the site's PHP set it: php.ini's path and domain, which a browser matches exactly.
  test.each([
    ["PHP's defaults", {}, ['path=/; secure']],
    ["php.ini's own path", { 'session.cookie_path': '/app/' }, ['path=/; secure', 'path=/app/; secure']],
    ["php.ini's own path and domain", { 'session.cookie_path': '/app/', 'session.cookie_domain': 'porthole.test' }, ['path=/; secure', 'path=/app/; domain=porthole.test; secure']],
  ])("a request with the site's old cookie beside the kit's ends the old one (%s)", async (name, ini, ended) => {
    const { send } = await serve(`old-cookie-${Object.keys(ini).length}`, {}, ini);
    const id = sessionIdOf(await send('/in.php?as=7'))!;
    const answer = await send('/page.php', `${'e5'.repeat(13)}; PHPSESSID=${id}`);
    const deletions = answer.setCookies.filter(cookie => cookie.startsWith('PHPSESSID=deleted;'));
    expect(deletions.map(cookie => cookie.replace(/^PHPSESSID=deleted; expires=[^;]+; Max-Age=0; /, '').replace(/; HttpOnly; SameSite=Lax$/, ''))).toEqual(ended);
    // The kit's own cookie, for the session in use, goes last.
    expect(answer.setCookies.at(-1)).toMatch(new RegExp(`^PHPSESSID=${id}; path=/; domain=${host};`));
  });

  const stores = [
    ['in the database', {}],
    ["in the kit's folder", { PORTHOLE_SESSION_STORE: 'files' }],
  ] as const;

  test.each(stores)('a script that never opens the session %s holds it no longer than until its headers are out', async (name, settings) => {
    const { send, data } = await serve(`stream-${stores.findIndex(([n]) => n === name)}`, settings);
    const id = sessionIdOf(await send('/in.php?as=7'))!;
    // The onLogin call's page first: the stream's output is then not held back for it.
    expect((await send('/page.php', id)).body).toContain('on-login');
    const streamed = send('/stream.php', id);
    for (let tries = 0; !(await stat(path.join(data, 'started')).then(() => true, () => false)); tries++) {
      expect(tries).toBeLessThan(600);
      await new Promise(resolve => setTimeout(resolve, 50));
    }
    const marked = await send('/mark.php', id);
    expect([marked.body, (await streamed).body]).toEqual(['marked', 'start\nsaw']);
  });

  test.each(stores)('scripts that never open the session %s leave it free for the next request, whatever header callback they set', async (name, settings) => {
    const { send, logged } = await serve(`free-${stores.findIndex(([n]) => n === name)}`, settings);
    const id = sessionIdOf(await send('/count.php'))!;
    // php -S serves one request at a time: a session still locked by the script before would
    // leave this one waiting for good, which the bound turns into a failure.
    const within = async <T>(answer: Promise<T>): Promise<T> => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        return await Promise.race([answer, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('the session stayed locked')), 20_000)))]);
      } finally {
        clearTimeout(timer);
      }
    };
    const answers = [];
    for (const target of ['/plain.php', '/count.php', '/callback.php', '/count.php', '/callback.php', '/callback.php', '/count.php']) {
      answers.push((await within(send(target, id))).body.slice(-5));
    }
    expect(answers).toEqual(['plain', '2', 'xsent', '3', 'xsent', 'xsent', '4']);
    expect(await logged()).toEqual([]);
  });

  const gzip = { 'accept-encoding': 'gzip' };
  test.each([
    ['compressed by ob_gzhandler', '/gz.php', gzip],
    ['compressed by zlib.output_compression turned on in the script', '/zlib.php', gzip],
    ['an HTML attachment', '/file.php', {}],
  ])('a page %s is left whole, and the next page carries the onLogin call', async (_name, target, headers) => {
    const { send } = await serve(`bridge-${target.slice(1, -4)}`);
    const id = sessionIdOf(await send('/in.php?as=7'))!;
    const first = await send(target, id, undefined, headers);
    const body = first.headers['content-encoding'] === 'gzip' ? gunzipSync(first.bytes).toString('utf8') : first.body;
    expect(body).toMatch(/^<html><body>\w+<\/body><\/html>$/);
    expect((await send('/page.php', id)).body).toMatch(/data-user-id="7" data-user-id-type="number"/);
  });

  test('a user id longer than a device registration takes is not learned as a login; one past 2^53 reaches the app as text', async () => {
    const { send, logged } = await serve('bounds');
    const long = sessionIdOf(await send(`/named.php?as=${'u'.repeat(100)}`))!;
    expect((await send('/api/check_session.php', long)).status).toBe(401);
    expect((await send('/page.php', long)).body).not.toContain('on-login');
    expect(await logged()).toEqual([expect.stringContaining('porthole: a user id of 100 bytes is not learned as a login')]);

    const big = sessionIdOf(await send('/in.php?as=9223372036854775807'))!;
    expect((await send('/api/check_session.php', big)).body).toBe('{"user_id":"9223372036854775807"}');
    expect((await send('/page.php', big)).body).toContain('data-user-id="9223372036854775807" data-user-id-type="string"');
    const edge = sessionIdOf(await send('/in.php?as=9007199254740991'))!;
    expect((await send('/api/check_session.php', edge)).body).toBe('{"user_id":9007199254740991}');
  });

  test("with sessions in the kit's folder, a missing folder is made owner-only, and one that cannot be made is a 500 that the log explains", async () => {
    const made = await serve('folder', { PORTHOLE_SESSION_STORE: 'files', PORTHOLE_SESSION_SAVE_PATH: path.join(dir, 'folder', 'new', 'sessions') });
    const id = sessionIdOf(await made.send('/count.php'))!;
    expect((await made.send('/count.php', id)).body).toBe('2');
    expect(((await stat(path.join(dir, 'folder', 'new', 'sessions'))).mode % 0o1000).toString(8)).toBe('700');

    const refused = await serve('nofolder', { PORTHOLE_SESSION_STORE: 'files', PORTHOLE_SESSION_SAVE_PATH: '/proc/porthole/sessions' });
    const answer = await refused.send('/count.php');
    expect([answer.status, answer.setCookies]).toEqual([500, []]);
    expect(await refused.logged()).toEqual([expect.stringContaining('porthole: sessions cannot be kept: the session folder /proc/porthole/sessions is missing and cannot be made')]);
  });
});
