import { randomBytes } from 'node:crypto';
import { startDemoSite, type DemoSite } from '../front/demoSite';
import { withDatabases } from './databases';
import { stockPhpIni } from './stockPhpIni';
import { ageSession, collectSessions, cookiesOf, csrfOf, queryDb, sessionIdOf, siteClient, visitorSession, type Answer, type SendOptions } from './siteClient';

// The kit's endpoints and session over HTTPS, as a site's operator runs them: Debian's stock
// php.ini, a real-looking host name, each database the kit supports, and PHP serving several
// requests at once (php -S with workers, php-fpm's pool behind nginx).

const host = 'app.porthole.test';
const annPassword = randomBytes(9).toString('base64url');
const benPassword = randomBytes(9).toString('base64url');
/** What REFRESH_GRACE_SECONDS is in the kit, and a bit more. */
const pastTheGrace = 61;
/** The cookie the login form's token is signed from. */
const loginCookie = '__Host-demo_login';
/** An FCM-shaped token: installation id, a colon, base64url. */
const fcmToken = (label: string) => `${label}${randomBytes(8).toString('hex')}:APA91b${randomBytes(30).toString('base64url')}`;

const databaseNamed = withDatabases();

describe.each([
  ['SQLite', 'php -S'],
  ['MariaDB', 'php -S'],
  ['PostgreSQL', 'php -S'],
  ['SQLite', 'php-fpm'],
] as const)('on %s under %s', (databaseName, server) => {
  let site: DemoSite;
  let client: ReturnType<typeof siteClient>;

  beforeAll(async () => {
    site = await startDemoSite({
      host,
      server,
      phpIni: stockPhpIni(),
      env: { ...databaseNamed(databaseName).env, PORTHOLE_DEMO_USERS: `ann:${annPassword},ben:${benPassword}`, PORTHOLE_DEMO_ADMINS: 'ben' },
    });
    client = siteClient(site);
  });

  afterAll(async () => {
    await client?.close();
    await site?.stop();
  });

  const check = (id?: string) => client.send('/api/check_session.php', { cookie: id });
  const refresh = (id?: string) => client.send('/api/refresh_session.php', { cookie: id });
  const refreshedId = async (id: string) => {
    const answer = await refresh(id);
    expect(answer.status).toBe(200);
    return (JSON.parse(answer.body) as { session_id: string }).session_id;
  };
  const tokensNamed = (token: string) => queryDb(site, 'SELECT * FROM porthole_tokens WHERE token = ?', token);
  const register = (cookie: string | undefined, fields: Record<string, string>, headers?: Record<string, string>) =>
    client.send('/api/register_token.php', { cookie, form: fields, headers });

  async function userId(name: string): Promise<string> {
    const [row] = await queryDb(site, 'SELECT id FROM demo_users WHERE name = ?', name);
    return String(row?.id);
  }

  async function logOut(id: string) {
    const home = await client.send('/', { cookie: id });
    return client.send('/logout.php', { cookie: id, form: { csrf: csrfOf(home.body) } });
  }

  test("the admin page counts each user's devices and every device, on this database", async () => {
    const admin = await client.logIn('ben', benPassword);
    const ann = await userId('ann');
    const annSession = await client.logIn('ann', annPassword);
    for (const label of ['admin-count-a', 'admin-count-b']) {
      expect((await register(annSession, { user_id: ann, token: fcmToken(label), platform: 'android' })).status).toBe(200);
    }
    const page = await client.send('/admin.php', { cookie: admin });
    expect(page.status).toBe(200);
    const count = async (sql: string, ...args: string[]) => Number(Object.values((await queryDb(site, sql, ...args))[0]!)[0]);
    const annDevices = await count('SELECT COUNT(*) FROM porthole_tokens WHERE user_id = ?', ann);
    expect(annDevices).toBeGreaterThanOrEqual(2);
    expect(page.body).toContain(`ann (${annDevices} devices)`);
    expect(page.body).toContain(`Send to everyone (${await count('SELECT COUNT(*) FROM porthole_tokens')} devices)`);
    // "1 device", every other count "devices".
    const counts = [...page.body.matchAll(/\((\d+) (devices?)\)/g)].map(([, n, word]) => [Number(n), word]);
    expect(counts.length).toBeGreaterThan(1);
    expect(counts.filter(([n, word]) => (n === 1) !== (word === 'device'))).toEqual([]);
  });

  test('a session lives from login through refresh and token registration to logout', async () => {
    const ann = await userId('ann');
    const first = await client.logIn('ann', annPassword);
    expect((await check(first)).status).toBe(200);

    const refreshed = await refresh(first);
    expect(refreshed.status).toBe(200);
    expect(refreshed.headers['content-type']).toBe('application/json; charset=utf-8');
    const { session_id: second } = JSON.parse(refreshed.body) as { session_id: string };
    expect(second).not.toBe(first);
    expect(sessionIdOf(refreshed)).toBe(second);
    expect((await check(second)).status).toBe(200);

    const token = fcmToken('ann-phone');
    const registered = await register(second, { user_id: ann, token, platform: 'android' });
    expect(registered.status).toBe(200);
    expect(await tokensNamed(token)).toEqual([expect.objectContaining({ token, user_id: ann, platform: 'android' })]);

    const ben = await client.logIn('ben', benPassword);
    const stolen = fcmToken('stolen');
    const refused = await register(ben, { user_id: ann, token: stolen, platform: 'android' });
    expect(refused.status).toBe(403);
    expect(await tokensNamed(stolen)).toEqual([]);
    // Registering the same device again from ben's own session moves it to ben.
    expect((await register(ben, { user_id: await userId('ben'), token, platform: 'android' })).status).toBe(200);
    expect(await tokensNamed(token)).toEqual([expect.objectContaining({ user_id: await userId('ben') })]);

    const loggedOut = await logOut(second);
    expect(loggedOut.status).toBe(303);
    expect(loggedOut.headers.location).toBe('/login.php');
    expect(loggedOut.setCookies).toEqual([
      expect.stringMatching(new RegExp(`^PHPSESSID=deleted; expires=.*; path=/; domain=${host}; secure; HttpOnly; SameSite=Lax$`)),
    ]);
    expect((await check(second)).status).toBe(401);
    expect((await check(first)).status).toBe(401);
    expect((await check(ben)).status).toBe(200);
  });

  describe('a refresh', () => {
    test('leaves the old id working for the grace period, as the same user, then not at all', async () => {
      const old = await client.logIn('ann', annPassword);
      const fresh = await refreshedId(old);
      expect(JSON.parse((await check(old)).body)).toEqual({ user_id: Number(await userId('ann')) });
      await ageSession(site, old, pastTheGrace);
      expect((await check(old)).status).toBe(401);
      expect((await refresh(old)).status).toBe(401);
      expect((await check(fresh)).status).toBe(200);
    });

    test('sent twice with one id answers the same new id both times', async () => {
      const old = await client.logIn('ann', annPassword);
      const fresh = await refreshedId(old);
      const again = await refresh(old);
      expect(again.status).toBe(200);
      expect(JSON.parse(again.body)).toEqual({ session_id: fresh });
      expect(again.setCookies).toEqual([]);
      expect((await check(fresh)).status).toBe(200);
    });

    test('does not log out a page request that left with the old id', async () => {
      const old = await client.logIn('ann', annPassword);
      const fresh = await refreshedId(old);
      // The page's request was sent before the app stored the new id, and is served after the refresh.
      const page = await client.send('/', { cookie: old });
      expect(page.body).toContain('Logged in as <strong>ann</strong>');
      // Its cookie, if any, names the id the app stores now: the jar never gets a third one.
      expect(page.setCookies.map(cookie => /^PHPSESSID=([^;]*)/.exec(cookie)?.[1])).toEqual(
        page.setCookies.length === 0 ? [] : [fresh],
      );
      expect((await client.send('/', { cookie: fresh })).body).toContain('Logged in as <strong>ann</strong>');
    });

    test('a chain of refreshes within the grace is followed to its end, by the refresh and by pages', async () => {
      const first = await client.logIn('ann', annPassword);
      const second = await refreshedId(first);
      const third = await refreshedId(second);
      expect(third).not.toBe(second);
      expect(await refreshedId(first)).toBe(third);
      const page = await client.send('/', { cookie: first });
      expect(page.body).toContain('Logged in as <strong>ann</strong>');
      expect([undefined, third]).toContain(sessionIdOf(page));
      expect((await check(first)).status).toBe(200);
      // Logged out at the end of the chain: every id of it is worth nothing.
      await logOut(third);
      for (const id of [first, second, third]) {
        expect((await check(id)).status).toBe(401);
        expect((await refresh(id)).status).toBe(401);
      }
    });

    test('past the grace period the old id gives a page a new empty session', async () => {
      const old = await client.logIn('ann', annPassword);
      const fresh = await refreshedId(old);
      await ageSession(site, old, pastTheGrace);
      const page = await client.send('/', { cookie: old });
      expect(page.body).toContain('Nobody is logged in.');
      expect([undefined, old, fresh]).not.toContain(sessionIdOf(page));
      expect((await check(fresh)).status).toBe(200);
    });
  });

  describe('the session cookie', () => {
    test('is PHPSESSID, Secure, HttpOnly, SameSite=Lax, with the host as its Domain, and new at login', async () => {
      const form = await client.send('/login.php');
      const visitor = await visitorSession(site);
      const answer = await client.send('/login.php', {
        cookie: `PHPSESSID=${visitor}; ${cookiesOf(form, loginCookie)}`,
        form: { csrf: csrfOf(form.body), name: 'ann', password: annPassword },
      });
      const id = sessionIdOf(answer);
      expect(id).toBeDefined();
      expect(id).not.toBe(visitor);
      expect(answer.setCookies).toEqual([`PHPSESSID=${id}; path=/; domain=${host}; secure; HttpOnly; SameSite=Lax`]);
      expect(await queryDb(site, 'SELECT id FROM porthole_sessions WHERE id = ?', visitor)).toEqual([]);
    });

    test("the login form's token before the login is refused after it", async () => {
      const form = await client.send('/login.php');
      const before = csrfOf(form.body);
      const answer = await client.send('/login.php', { cookie: cookiesOf(form), form: { csrf: before, name: 'ann', password: annPassword } });
      const id = sessionIdOf(answer)!;
      const home = await client.send('/', { cookie: id });
      expect(csrfOf(home.body)).not.toBe(before);
      const stale = await client.send('/logout.php', { cookie: id, form: { csrf: before } });
      expect(stale.status).toBe(403);
      expect((await check(id)).status).toBe(200);
    });

    test('an id the server never handed out is not adopted (strict mode)', async () => {
      const invented = 'a'.repeat(26);
      const answer = await client.send('/', { cookie: invented });
      expect(sessionIdOf(answer)).toMatch(/^[a-v0-9]{26}$/);
      expect(sessionIdOf(answer)).not.toBe(invented);
      expect(await queryDb(site, 'SELECT id FROM porthole_sessions WHERE id = ?', invented)).toEqual([]);
    });

    test("a request carrying a PHPSESSID the store does not know before the kit's is served with the one it knows", async () => {
      const id = await client.logIn('ann', annPassword);
      // As a browser sends the site's host-only cookie from before the kit: first.
      const cookie = `PHPSESSID=${'d'.repeat(26)}; PHPSESSID=${id}`;
      expect((await client.send('/api/check_session.php', { cookie })).status).toBe(200);
      expect((await client.send('/', { cookie })).body).toContain('Logged in as <strong>ann</strong>');
    });

    test('an id differing from a live one only in letter case is another id', async () => {
      const id = await client.logIn('ann', annPassword);
      expect((await check(id.toUpperCase())).status).toBe(401);
      expect((await check(id)).status).toBe(200);
    });

    test('a session unused for longer than its lifetime is refused', async () => {
      const id = await client.logIn('ann', annPassword);
      // A day past the 30-day default.
      await ageSession(site, id, 31 * 86400);
      expect((await check(id)).status).toBe(401);
      expect((await refresh(id)).status).toBe(401);
    });

    test("a visitor's session lasts a day unused and is collected then, a logged-in one lasts 30 days", async () => {
      const visitor = await visitorSession(site);
      const user = await client.logIn('ann', annPassword);
      for (const id of [visitor, user]) {
        await ageSession(site, id, 86400 + 60);
      }
      expect((await check(user)).status).toBe(200);
      const late = await client.send('/', { cookie: visitor });
      expect([undefined, visitor]).not.toContain(sessionIdOf(late));
      await collectSessions(site);
      expect(await queryDb(site, 'SELECT id FROM porthole_sessions WHERE id IN (?, ?)', visitor, user)).toEqual([{ id: user }]);
    });

    test('a wrong password logs nobody in', async () => {
      const form = await client.send('/login.php');
      for (const [name, password] of [['ann', benPassword], ['nobody', annPassword]] as const) {
        const answer = await client.submit('/login.php', { cookie: cookiesOf(form), form: { csrf: csrfOf(form.body), name, password } });
        expect([answer.posted.status, answer.posted.headers.location]).toEqual([303, '/login.php?failed=1']);
        expect(answer.body).toContain('Wrong name or password.');
        expect(answer.posted.setCookies).toEqual([]);
      }
    });
  });

  describe('the login form', () => {
    const sessionIds = async () => (await queryDb(site, 'SELECT id FROM porthole_sessions')).map(row => String(row.id));

    test('shown to a visitor without a cookie it adds no session row: its token is signed from a cookie of its own', async () => {
      const before = new Set(await sessionIds());
      const form = await client.send('/login.php');
      expect(form.setCookies).toEqual([
        `PHPSESSID=${sessionIdOf(form)}; path=/; domain=${host}; secure; HttpOnly; SameSite=Lax`,
        expect.stringMatching(/^__Host-demo_login=[0-9a-f]{64}; path=\/; secure; HttpOnly; SameSite=Lax$/),
      ]);
      expect((await sessionIds()).filter(id => !before.has(id))).toEqual([]);
      const again = await client.send('/login.php', { cookie: cookiesOf(form) });
      expect(cookiesOf(again, loginCookie)).toBeUndefined();
      expect(csrfOf(again.body)).toBe(csrfOf(form.body));
    });

    const cookieValue = (form: Answer) => cookiesOf(form, loginCookie)!.split('=')[1]!;
    const refusals: Array<[string, (mine: Answer, theirs: Answer) => { cookie?: string; csrf?: string }]> = [
      ['no token', mine => ({ cookie: cookiesOf(mine) })],
      ['a wrong token', mine => ({ cookie: cookiesOf(mine), csrf: randomBytes(32).toString('hex') })],
      ["another visitor's token", (mine, theirs) => ({ cookie: cookiesOf(mine), csrf: csrfOf(theirs.body) })],
      ['its token without its cookie', mine => ({ cookie: cookiesOf(mine, 'PHPSESSID'), csrf: csrfOf(mine.body) })],
      ['the cookie itself as the token', mine => ({ cookie: cookiesOf(mine), csrf: cookieValue(mine) })],
      ['a cookie of its own with that as the token', () => ({ cookie: `${loginCookie}=${'d'.repeat(64)}`, csrf: 'd'.repeat(64) })],
    ];
    test.each(refusals)('refuses %s with 403 and logs nobody in', async (_name, sent) => {
      const [mine, theirs] = await Promise.all([client.send('/login.php'), client.send('/login.php')]);
      const { cookie, csrf } = sent(mine, theirs);
      const answer = await client.send('/login.php', { cookie, form: { ...(csrf === undefined ? {} : { csrf }), name: 'ann', password: annPassword } });
      expect(answer.status).toBe(403);
      expect(answer.body).toContain('The form has expired.');
      expect(sessionIdOf(answer)).toBeUndefined();
    });

    test('refuses a token sent as a list', async () => {
      const form = await client.send('/login.php');
      const body = `csrf[]=${csrfOf(form.body)}&name=ann&password=${encodeURIComponent(annPassword)}`;
      expect((await client.send('/login.php', { cookie: cookiesOf(form), form: body })).status).toBe(403);
    });
  });

  describe('check and refresh refuse what is not a logged-in session', () => {
    const cases: Array<[string, () => Promise<string | undefined>]> = [
      ['no cookie', async () => undefined],
      ['a malformed cookie', async () => 'not a session!'],
      ['an unknown id', async () => 'b'.repeat(26)],
      ['a visitor who has not logged in', () => visitorSession(site)],
    ];
    test.each(cases)('%s gets 401 from both and no new session', async (_name, cookieOf) => {
      const cookie = await cookieOf();
      for (const endpoint of ['/api/check_session.php', '/api/refresh_session.php']) {
        const answer = await client.send(endpoint, { cookie });
        expect(answer.status).toBe(401);
        expect(JSON.parse(answer.body)).toEqual({ error: 'not logged in' });
        expect(answer.setCookies).toEqual([]);
      }
    });

    test('other methods get 405', async () => {
      const id = await client.logIn('ann', annPassword);
      for (const endpoint of ['/api/check_session.php', '/api/refresh_session.php']) {
        const answer = await client.send(endpoint, { method: 'POST', cookie: id, form: {} });
        expect(answer.status).toBe(405);
      }
      expect((await check(id)).status).toBe(200);
    });
  });

  describe('register_token', () => {
    let ann: string;
    let annSession: string;
    let visitor: string | undefined;

    beforeAll(async () => {
      ann = await userId('ann');
      annSession = await client.logIn('ann', annPassword);
      visitor = await visitorSession(site);
    });

    type Case = {
      name: string;
      status: number;
      error: RegExp;
      method?: SendOptions['method'];
      cookie?: () => string | undefined;
      fields?: (token: string) => Record<string, string> | string;
      headers?: Record<string, string>;
    };
    const tenKilobytes = 'x'.repeat(10 * 1024);
    const good = (token: string) => ({ user_id: ann, token, platform: 'android' });
    const cases: Case[] = [
      { name: 'a GET', method: 'GET', status: 405, error: /method/ },
      { name: 'a PUT', method: 'PUT', status: 405, error: /method/ },
      { name: 'no user_id', status: 400, error: /user_id/, fields: token => ({ token, platform: 'android' }) },
      { name: 'no token', status: 400, error: /token/, fields: () => ({ user_id: ann, platform: 'android' }) },
      { name: 'no platform', status: 400, error: /platform/, fields: token => ({ user_id: ann, token }) },
      { name: 'an empty token', status: 400, error: /token/, fields: () => ({ user_id: ann, token: '', platform: 'android' }) },
      { name: 'a token sent as a list', status: 400, error: /token/, fields: token => `user_id=${ann}&token[]=${token}&platform=android` },
      { name: 'a 10 kB user_id', status: 400, error: /user_id/, fields: token => ({ ...good(token), user_id: tenKilobytes }) },
      { name: 'a 10 kB token', status: 400, error: /token/, fields: token => ({ ...good(token), token: token + tenKilobytes }) },
      { name: 'a 10 kB platform', status: 400, error: /platform/, fields: token => ({ ...good(token), platform: tenKilobytes }) },
      { name: 'a token with a space', status: 400, error: /token/, fields: token => ({ ...good(token), token: `${token} x` }) },
      { name: 'a token with a letter outside ASCII', status: 400, error: /token/, fields: token => ({ ...good(token), token: `${token}é` }) },
      { name: 'a token of a few characters', status: 400, error: /token/, fields: () => good('abc:def') },
      { name: 'a token with a trailing newline', status: 400, error: /token/, fields: token => ({ ...good(token), token: `${token}\n` }) },
      { name: 'a user_id with a trailing newline', status: 403, error: /another user/, fields: token => ({ ...good(token), user_id: `${ann}\n` }) },
      { name: 'a session cookie with a trailing newline', status: 403, error: /session/, cookie: () => `PHPSESSID=${annSession}%0A` },
      { name: 'no session cookie', status: 401, error: /session/, cookie: () => undefined },
      { name: 'a broken session cookie', status: 403, error: /session/, cookie: () => 'PHPSESSID=%00;;' },
      { name: 'a session cookie with a bad character', status: 403, error: /session/, cookie: () => `${annSession}!` },
      { name: 'an unknown session id', status: 403, error: /session/, cookie: () => 'c'.repeat(26) },
      { name: 'a visitor session', status: 403, error: /session/, cookie: () => visitor },
      { name: "another user's id", status: 403, error: /another user/, fields: token => ({ ...good(token), user_id: '999' }) },
      { name: 'a page of a sibling subdomain', status: 403, error: /other sites/, headers: { 'sec-fetch-site': 'same-site', origin: 'https://evil.porthole.test' } },
      { name: 'a page of another site', status: 403, error: /other sites/, headers: { 'sec-fetch-site': 'cross-site' } },
      { name: 'another Origin alone', status: 403, error: /other origins/, headers: { origin: 'https://evil.porthole.test' } },
      { name: 'the site on another port as its Origin', status: 403, error: /other origins/, headers: { origin: `https://${host}:1` } },
    ];

    test.each(cases)('$name gets $status', async c => {
      const token = fcmToken('bad');
      const answer = await client.send('/api/register_token.php', {
        method: c.method ?? 'POST',
        cookie: c.cookie ? c.cookie() : annSession,
        form: (c.fields ?? good)(token),
        headers: c.headers,
      });
      expect(answer.status).toBe(c.status);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(JSON.parse(answer.body)).toEqual({ error: expect.stringMatching(c.error) });
      expect(answer.setCookies).toEqual([]);
      // Under no user at all: a token stored for the user_id the request named would be as wrong.
      expect(await queryDb(site, 'SELECT token FROM porthole_tokens WHERE token LIKE ?', `${token.slice(0, 20)}%`)).toEqual([]);
    });

    test.each([
      ['neither Origin nor Sec-Fetch-Site, as the app sends it', () => ({})],
      ["the site's own origin", () => ({ origin: site.origin, 'sec-fetch-site': 'same-origin' })],
    ])('a request with %s is stored', async (_name, headers) => {
      const token = fcmToken('good');
      expect((await register(annSession, good(token), headers())).status).toBe(200);
      expect(await tokensNamed(token)).toHaveLength(1);
    });

    test('tokens are told apart by letter case', async () => {
      const token = fcmToken('Case');
      expect((await register(annSession, good(token))).status).toBe(200);
      expect((await register(annSession, good(token.toLowerCase()))).status).toBe(200);
      expect(await tokensNamed(token)).toHaveLength(1);
      expect(await tokensNamed(token.toLowerCase())).toHaveLength(1);
    });

    test('a user keeps the ten tokens registered last', async () => {
      const ben = await userId('ben');
      const benSession = await client.logIn('ben', benPassword);
      const tokens = Array.from({ length: 12 }, (_, i) => fcmToken(`ben${i}-`));
      for (const token of tokens) {
        expect((await register(benSession, { user_id: ben, token, platform: 'android' })).status).toBe(200);
      }
      const kept = await queryDb(site, 'SELECT token FROM porthole_tokens WHERE user_id = ?', ben);
      expect(kept.map(row => row.token).sort()).toEqual(tokens.slice(2).sort());
    });
  });
});

// A folder of the kit's own keeps a session file until its garbage collection runs, whatever its
// age: the kit itself refuses an idle one, on the app's endpoints as on the site's pages.
test('with sessions in a folder, a session unused for longer than its lifetime is refused, and one in use is kept', async () => {
  const site = await startDemoSite({
    host,
    phpIni: stockPhpIni(),
    env: { PORTHOLE_SESSION_STORE: 'files', PORTHOLE_DEMO_USERS: `ann:${annPassword}` },
  });
  const client = siteClient(site);
  try {
    const check = (id: string) => client.send('/api/check_session.php', { cookie: id });
    const kept = await client.logIn('ann', annPassword);
    await ageSession(site, kept, 29 * 86400);
    expect((await check(kept)).status).toBe(200);
    // The check counted as a use: another 29 days on, it is still within the 30.
    await ageSession(site, kept, 29 * 86400);
    expect((await check(kept)).status).toBe(200);

    const idle = await client.logIn('ann', annPassword);
    await ageSession(site, idle, 31 * 86400);
    expect((await check(idle)).status).toBe(401);
    expect((await client.send('/api/refresh_session.php', { cookie: idle })).status).toBe(401);
  } finally {
    await client.close();
    await site.stop();
  }
});
