import { generateKeyPairSync, randomBytes, verify, type KeyObject } from 'node:crypto';
import { mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { makeCertificate } from '../../src/desktop/certificate';
import { startDemoSite, type DemoSite } from '../front/demoSite';
import { invalidToken, startFakeFcm, unregistered, type FcmAnswer } from './fakeFcm';
import { csrfOf, queryDb, siteClient } from './siteClient';

const password = randomBytes(9).toString('base64url');
const project = 'porthole-test';
const clientEmail = `pusher@${project}.iam.gserviceaccount.com`;

let fcm: Awaited<ReturnType<typeof startFakeFcm>>;
let site: DemoSite;
let client: ReturnType<typeof siteClient>;
let keyFolder: string;
let publicKey: KeyObject;
let settings: Record<string, string>;
const sessions: Record<string, string> = {};
const ids: Record<string, string> = {};

beforeAll(async () => {
  fcm = await startFakeFcm();
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  publicKey = pair.publicKey;
  keyFolder = await mkdtemp(path.join(tmpdir(), 'porthole-key-'));
  const keyFile = path.join(keyFolder, 'service-account.json');
  await writeFile(
    keyFile,
    JSON.stringify({
      type: 'service_account',
      project_id: project,
      private_key_id: 'key-1',
      private_key: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: clientEmail,
    }),
  );
  settings = {
    PORTHOLE_DEMO_USERS: ['ann', 'ben', 'cat', 'dan'].map(name => `${name}:${password}`).join(','),
    PORTHOLE_DEMO_ADMINS: 'ann',
    PORTHOLE_FCM_CREDENTIALS: keyFile,
    PORTHOLE_FCM_OAUTH_BASE_URL: fcm.origin,
    PORTHOLE_FCM_BASE_URL: fcm.origin,
    PORTHOLE_FCM_CA_FILE: fcm.caFile,
    // The fake answers the same way however often it is asked: a short retry window keeps the
    // retried answers to a few.
    PORTHOLE_FCM_RETRY_SECONDS: '2',
  };
  site = await startDemoSite({ env: settings });
  client = siteClient(site);
  for (const row of await queryDb(site, 'SELECT id, name FROM demo_users')) {
    ids[String(row.name)] = String(row.id);
    sessions[String(row.name)] = await client.logIn(String(row.name), password);
  }
});

afterAll(async () => {
  await client?.close();
  await site?.stop();
  await fcm?.stop();
  await rm(keyFolder, { recursive: true, force: true });
});

beforeEach(() => fcm.reset());

async function registerDevices(name: string, tokens: readonly string[]) {
  for (const token of tokens) {
    const answer = await client.send('/api/register_token.php', {
      cookie: sessions[name],
      form: { user_id: ids[name] ?? '', token, platform: 'android' },
    });
    expect(answer.status).toBe(200);
  }
}

/** Sends through the demo's admin page, logged in as `admin`. */
async function sendFromAdminPage(admin: string, to: string, message: { title: string; body: string; url: string }) {
  const page = await client.send('/admin.php', { cookie: sessions[admin] });
  return client.submit('/admin.php', {
    cookie: sessions[admin],
    form: { csrf: csrfOf(page.body), user_id: ids[to] ?? '', ...message },
  });
}

const storedTokens = async (name: string) =>
  (await queryDb(site, 'SELECT token FROM porthole_tokens WHERE user_id = ? ORDER BY token', ids[name] ?? '')).map(
    row => row.token,
  );

function decodeJwt(jwt: string) {
  const [header = '', claims = '', signature = ''] = jwt.split('.');
  const part = (text: string) => JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as Record<string, unknown>;
  return {
    header: part(header),
    claims: part(claims),
    verified: verify('sha256', Buffer.from(`${header}.${claims}`), publicKey, Buffer.from(signature, 'base64url')),
  };
}

const channel = (pushId: unknown = expect.any(String)) => ({ android: { notification: { channel_id: 'high_importance_channel', tag: pushId } } });

test('a message goes to every device of the user with a signed service-account JWT; only tokens reported unregistered or not valid are removed', async () => {
  const device = (label: string) => `${label}-${randomBytes(6).toString('hex')}:APA91b${randomBytes(20).toString('base64url')}`;
  const tokens = {
    ok: device('ok'),
    gone: device('gone'),
    notFound: device('not-found'),
    busy: device('busy'),
    bad: device('bad'),
    invalid: device('invalid'),
  };
  const answers: Array<[string, FcmAnswer]> = [
    [tokens.gone, unregistered],
    [tokens.notFound, { status: 404, body: { error: { code: 404, message: 'Requested entity was not found.', status: 'NOT_FOUND' } } }],
    [tokens.busy, { status: 503, body: { error: { code: 503, message: 'The service is currently unavailable.', status: 'UNAVAILABLE' } } }],
    [tokens.bad, { status: 400, body: { error: { code: 400, message: 'Invalid value', status: 'INVALID_ARGUMENT' } } }],
    [tokens.invalid, invalidToken],
  ];
  await registerDevices('ann', Object.values(tokens));
  answers.forEach(([token, answer]) => fcm.answers.set(token, answer));

  const message = { title: 'Grüße ✓', body: 'Your order "42" & more', url: `${site.origin}/about.php?from=push` };
  const page = await sendFromAdminPage('ann', 'ann', message);

  expect(page.status).toBe(200);
  expect(page.body).toContain('data-sent="1" data-removed="2" data-failed="3"');

  expect(fcm.tokenRequests).toHaveLength(1);
  const exchange = fcm.tokenRequests[0];
  expect(exchange?.headers['content-type']).toBe('application/x-www-form-urlencoded');
  const form = new URLSearchParams(exchange?.body);
  expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
  const jwt = decodeJwt(form.get('assertion') ?? '');
  expect(jwt.verified).toBe(true);
  expect(jwt.header).toEqual({ alg: 'RS256', typ: 'JWT', kid: 'key-1' });
  expect(jwt.claims).toEqual({
    iss: clientEmail,
    scope: 'https://www.googleapis.com/auth/firebase.messaging',
    aud: `${fcm.origin}/token`,
    iat: expect.any(Number),
    exp: (jwt.claims.iat as number) + 3600,
  });

  const pushId = JSON.parse(fcm.sends[0]!.body).message.data.push_id;
  expect(pushId).toMatch(/^[\w-]{22}$/);
  // Every copy of the message carries the same identity, retries too.
  expect(fcm.sends.map(send => JSON.parse(send.body))).toEqual(
    expect.arrayContaining(
      Object.values(tokens).map(token => ({
        message: { token, notification: { title: message.title, body: message.body }, data: { push_id: pushId, url: message.url }, ...channel(pushId) },
      })),
    ),
  );
  expect(new Set(fcm.sends.map(send => JSON.parse(send.body).message.data.push_id))).toEqual(new Set([pushId]));
  // Only the busy one is sent again, as long as the retry window allows.
  const sendsOf = (token: string) => fcm.sends.filter(send => JSON.parse(send.body).message.token === token).length;
  expect(Object.values(tokens).map(sendsOf)).toEqual([1, 1, 1, expect.any(Number), 1, 1]);
  expect(sendsOf(tokens.busy)).toBeGreaterThan(1);
  for (const send of fcm.sends) {
    expect(send.path).toBe(`/v1/projects/${project}/messages:send`);
    expect(send.headers.authorization).toBe(`Bearer ${fcm.state.accessToken}`);
    expect(send.headers['content-type']).toBe('application/json; charset=utf-8');
  }

  expect(await storedTokens('ann')).toEqual([tokens.bad, tokens.busy, tokens.notFound, tokens.ok].sort());
});

test('a message without a url carries only its identity in its data', async () => {
  const token = `plain-${randomBytes(12).toString('hex')}`;
  await registerDevices('dan', [token]);
  const page = await sendFromAdminPage('ann', 'dan', { title: 'Hello', body: '', url: '' });
  expect(page.body).toContain('data-sent="1" data-removed="0" data-failed="0"');
  expect(fcm.sends.map(send => JSON.parse(send.body))).toEqual([
    { message: { token, notification: { title: 'Hello', body: '' }, data: { push_id: expect.any(String) }, ...channel() } },
  ]);
});

test('a refused token exchange sends nothing and keeps every token', async () => {
  const token = `kept-${randomBytes(12).toString('hex')}`;
  await registerDevices('cat', [token]);
  fcm.state.refuseTokenExchange = true;
  // The access token of the sends before is cached until shortly before it expires.
  await unlink(path.join(site.dataDir, 'fcm-access-token.json'));
  const page = await sendFromAdminPage('ann', 'cat', { title: 'Hello', body: 'there', url: '' });
  expect(page.status).toBe(502);
  expect(page.body).toContain('the token endpoint refused the service account (HTTP 400)');
  expect(fcm.tokenRequests).toHaveLength(1);
  expect(fcm.sends).toEqual([]);
  expect(await storedTokens('cat')).toEqual([token]);
});

test('a user without devices costs no request to the service', async () => {
  const page = await sendFromAdminPage('ann', 'ben', { title: 'Hello', body: 'there', url: '' });
  expect(page.body).toContain('data-sent="0" data-removed="0" data-failed="0"');
  expect(fcm.tokenRequests).toEqual([]);
});

test('the admin page sends to every registered device', async () => {
  await registerDevices('ben', [`all-${randomBytes(12).toString('hex')}`]);
  await registerDevices('dan', [`all-${randomBytes(12).toString('hex')}`]);
  const every = (await queryDb(site, 'SELECT token FROM porthole_tokens')).map(row => row.token);
  const page = await client.send('/admin.php', { cookie: sessions.ann });
  expect(page.body).toContain(`Send to everyone (${every.length} devices)`);
  const sent = await client.submit('/admin.php', {
    cookie: sessions.ann,
    form: { csrf: csrfOf(page.body), user_id: '', everyone: '1', title: 'To all', body: '', url: '' },
  });
  expect(sent.body).toContain(`data-sent="${every.length}" data-removed="0" data-failed="0"`);
  expect(fcm.sends.map(send => JSON.parse(send.body).message.token).sort()).toEqual([...every].sort());
});

test('the admin page refuses a title that is not UTF-8, and sends nothing', async () => {
  const page = await client.send('/admin.php', { cookie: sessions.ann });
  const sent = await client.submit('/admin.php', {
    cookie: sessions.ann,
    form: `csrf=${csrfOf(page.body)}&user_id=${ids.ann}&title=%FF%FE&body=&url=`,
  });
  expect(sent.status).toBe(400);
  expect(sent.body).toContain('The form was not sent as UTF-8 text.');
  expect(fcm.sends).toEqual([]);
});

test('only an administrator may send', async () => {
  const token = `ben-${randomBytes(12).toString('hex')}`;
  await registerDevices('ben', [token]);
  const page = await client.send('/admin.php', { cookie: sessions.ben });
  expect(page.status).toBe(403);
  const attempt = await client.send('/admin.php', {
    cookie: sessions.ben,
    form: { user_id: ids.ben ?? '', title: 'Hello', body: '', url: '' },
  });
  expect(attempt.status).toBe(403);
  expect(fcm.tokenRequests).toEqual([]);
  expect(fcm.sends).toEqual([]);
});

test('the sender checks the service certificate against the configured CA', async () => {
  const stranger = makeCertificate(['127.0.0.1']);
  const caFile = path.join(keyFolder, 'other-ca.pem');
  await writeFile(caFile, stranger.cert);
  const other = await startDemoSite({ env: { ...settings, PORTHOLE_FCM_CA_FILE: caFile } });
  const otherClient = siteClient(other);
  try {
    const ann = await otherClient.logIn('ann', password);
    const [row] = await queryDb(other, 'SELECT id FROM demo_users WHERE name = ?', 'ann');
    const token = `tls-${randomBytes(12).toString('hex')}`;
    const registered = await otherClient.send('/api/register_token.php', {
      cookie: ann,
      form: { user_id: String(row?.id), token, platform: 'android' },
    });
    expect(registered.status).toBe(200);
    const page = await otherClient.send('/admin.php', { cookie: ann });
    const sent = await otherClient.submit('/admin.php', {
      cookie: ann,
      form: { csrf: csrfOf(page.body), user_id: String(row?.id), title: 'Hello', body: '', url: '' },
    });
    expect(sent.status).toBe(502);
    expect(sent.body).toContain('no answer from 127.0.0.1');
    expect(fcm.tokenRequests).toEqual([]);
  } finally {
    await otherClient.close();
    await other.stop();
  }
});
