import { randomBytes } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { startDemoSite, type DemoSite } from '../front/demoSite';
import { csrfOf, queryDb, sessionIdOf, siteClient, type SendOptions } from './siteClient';

const annPassword = randomBytes(9).toString('base64url');
const benPassword = randomBytes(9).toString('base64url');

let site: DemoSite;
let client: ReturnType<typeof siteClient>;

beforeAll(async () => {
  site = await startDemoSite({
    env: { PORTHOLE_DEMO_USERS: `ann:${annPassword},ben:${benPassword}`, PORTHOLE_DEMO_ADMINS: '' },
  });
  client = siteClient(site);
});

afterAll(async () => {
  await client?.close();
  await site?.stop();
});

const check = (id?: string) => client.send('/api/check_session.php', { cookie: id });
const tokensNamed = (token: string) => queryDb(site, 'SELECT * FROM porthole_tokens WHERE token = ?', token);
const register = (cookie: string | undefined, fields: Record<string, string>) =>
  client.send('/api/register_token.php', { cookie, form: fields });

async function userId(name: string): Promise<string> {
  const [row] = await queryDb(site, 'SELECT id FROM demo_users WHERE name = ?', name);
  return String(row?.id);
}

async function logOut(id: string) {
  const home = await client.send('/', { cookie: id });
  return client.send('/logout.php', { cookie: id, form: { csrf: csrfOf(home.body) } });
}

test('a session lives from login through refresh and token registration to logout', async () => {
  const ann = await userId('ann');
  const first = await client.logIn('ann', annPassword);
  expect((await check(first)).status).toBe(200);

  const refreshed = await client.send('/api/refresh_session.php', { cookie: first });
  expect(refreshed.status).toBe(200);
  expect(refreshed.headers['content-type']).toBe('application/json; charset=utf-8');
  const { session_id: second } = JSON.parse(refreshed.body) as { session_id: string };
  expect(second).not.toBe(first);
  expect(sessionIdOf(refreshed)).toBe(second);
  expect((await check(first)).status).toBe(401);
  expect((await check(second)).status).toBe(200);

  const token = `ann-phone:${randomBytes(8).toString('hex')}`;
  const registered = await register(second, { user_id: ann, token, platform: 'android' });
  expect(registered.status).toBe(200);
  expect(await tokensNamed(token)).toEqual([expect.objectContaining({ token, user_id: ann, platform: 'android' })]);

  const ben = await client.logIn('ben', benPassword);
  const stolen = `stolen:${randomBytes(8).toString('hex')}`;
  const refused = await register(ben, { user_id: ann, token: stolen, platform: 'android' });
  expect(refused.status).toBe(403);
  expect(await tokensNamed(stolen)).toEqual([]);
  // Registering the same device again from ben's own session moves it to ben.
  expect((await register(ben, { user_id: await userId('ben'), token, platform: 'android' })).status).toBe(200);
  expect(await tokensNamed(token)).toEqual([expect.objectContaining({ user_id: await userId('ben') })]);

  const loggedOut = await logOut(second);
  expect(loggedOut.status).toBe(303);
  expect(loggedOut.headers.location).toBe('/login.php');
  expect(loggedOut.setCookies).toEqual([expect.stringMatching(/^PHPSESSID=deleted; expires=.*; path=\/; secure; HttpOnly; SameSite=Lax$/)]);
  expect((await check(second)).status).toBe(401);
  expect((await check(ben)).status).toBe(200);
});

describe('the session cookie', () => {
  test('is PHPSESSID, Secure, HttpOnly, SameSite=Lax, host-only, and new at login', async () => {
    const form = await client.send('/login.php');
    const visitor = sessionIdOf(form);
    expect(form.setCookies).toEqual([`PHPSESSID=${visitor}; path=/; secure; HttpOnly; SameSite=Lax`]);
    const answer = await client.send('/login.php', {
      cookie: visitor,
      form: { csrf: csrfOf(form.body), name: 'ann', password: annPassword },
    });
    const id = sessionIdOf(answer);
    expect(id).toBeDefined();
    expect(id).not.toBe(visitor);
    expect(answer.setCookies).toEqual([`PHPSESSID=${id}; path=/; secure; HttpOnly; SameSite=Lax`]);
    expect((await check(visitor)).status).toBe(401);
  });

  test('an id the server never handed out is not adopted (strict mode)', async () => {
    const invented = 'a'.repeat(26);
    const answer = await client.send('/login.php', { cookie: invented });
    expect(sessionIdOf(answer)).toMatch(/^[a-z0-9,-]{26}$/);
    expect(sessionIdOf(answer)).not.toBe(invented);
    expect(await readdir(path.join(site.dataDir, 'sessions'))).not.toContain(`sess_${invented}`);
  });

  test('carries the Domain setting when one is given', async () => {
    const other = await startDemoSite({ env: { PORTHOLE_COOKIE_DOMAIN: 'localhost' } });
    const otherClient = siteClient(other);
    try {
      const answer = await otherClient.send('/login.php');
      expect(answer.setCookies).toEqual([expect.stringMatching(/^PHPSESSID=[^;]+; path=\/; domain=localhost; secure; HttpOnly; SameSite=Lax$/)]);
    } finally {
      await otherClient.close();
      await other.stop();
    }
  });

  test('a session unused for longer than its lifetime is refused', async () => {
    const id = await client.logIn('ann', annPassword);
    const file = path.join(site.dataDir, 'sessions', `sess_${id}`);
    // Age the session as the passing of time would: its last use a day past the 30-day default.
    const aged = (await readFile(file, 'utf8')).replace(/porthole_seen_at\|i:\d+;/, `porthole_seen_at|i:${Math.floor(Date.now() / 1000) - 31 * 86400};`);
    expect(aged).not.toBe(await readFile(file, 'utf8'));
    await writeFile(file, aged);
    expect((await check(id)).status).toBe(401);
    expect((await client.send('/api/refresh_session.php', { cookie: id })).status).toBe(401);
  });

  test('a wrong password logs nobody in', async () => {
    const form = await client.send('/login.php');
    const visitor = sessionIdOf(form);
    for (const [name, password] of [['ann', benPassword], ['nobody', annPassword]] as const) {
      const answer = await client.submit('/login.php', { cookie: visitor, form: { csrf: csrfOf(form.body), name, password } });
      expect([answer.posted.status, answer.posted.headers.location]).toEqual([303, '/login.php?failed=1']);
      expect(answer.body).toContain('Wrong name or password.');
      expect(answer.posted.setCookies).toEqual([]);
    }
    expect((await check(visitor)).status).toBe(401);
  });
});

describe('check and refresh refuse what is not a logged-in session', () => {
  const cases: Array<[string, () => Promise<string | undefined>]> = [
    ['no cookie', async () => undefined],
    ['a malformed cookie', async () => 'not a session!'],
    ['an unknown id', async () => 'b'.repeat(26)],
    ['a visitor who has not logged in', async () => sessionIdOf(await client.send('/login.php'))],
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

describe('register_token stores nothing for a bad request', () => {
  const tenKilobytes = 'x'.repeat(10 * 1024);
  let ann: string;
  let annSession: string;
  let visitor: string | undefined;

  beforeAll(async () => {
    ann = await userId('ann');
    annSession = await client.logIn('ann', annPassword);
    visitor = sessionIdOf(await client.send('/login.php'));
  });

  type Case = {
    name: string;
    status: number;
    error: RegExp;
    method?: SendOptions['method'];
    cookie?: () => string | undefined;
    fields?: (token: string) => Record<string, string> | string;
  };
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
    { name: 'no session cookie', status: 401, error: /session/, cookie: () => undefined },
    { name: 'a broken session cookie', status: 403, error: /session/, cookie: () => 'PHPSESSID=%00;;' },
    { name: 'a session cookie with a bad character', status: 403, error: /session/, cookie: () => `${annSession}!` },
    { name: 'an unknown session id', status: 403, error: /session/, cookie: () => 'c'.repeat(26) },
    { name: 'a visitor session', status: 403, error: /session/, cookie: () => visitor },
    { name: "another user's id", status: 403, error: /another user/, fields: token => ({ ...good(token), user_id: '999' }) },
  ];

  test.each(cases)('$name gets $status', async c => {
    const token = `bad:${randomBytes(8).toString('hex')}`;
    const answer = await client.send('/api/register_token.php', {
      method: c.method ?? 'POST',
      cookie: c.cookie ? c.cookie() : annSession,
      form: (c.fields ?? good)(token),
    });
    expect(answer.status).toBe(c.status);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(answer.body)).toEqual({ error: expect.stringMatching(c.error) });
    expect(answer.setCookies).toEqual([]);
    expect(await queryDb(site, "SELECT token FROM porthole_tokens WHERE token LIKE ?", `${token}%`)).toEqual([]);
  });

  test('the same request with good fields and session is stored', async () => {
    const token = `good:${randomBytes(8).toString('hex')}`;
    expect((await register(annSession, good(token))).status).toBe(200);
    expect(await tokensNamed(token)).toHaveLength(1);
  });
});
