import { createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { PushMessage } from '../../platform';
import { fcmSender, serviceAccountJwt } from '../../../test/support/fcmSender';
import { testCertificate } from '../../../test/support/httpsServer';
import { desktopHttp } from '../http';
import { desktopPushClient } from './desktopPushClient';
import { startLocalPushService, type LocalPushService } from './localPushService';

let service: LocalPushService;
let http: ReturnType<typeof desktopHttp>;
let sender: ReturnType<typeof fcmSender>;
let bearer: string;
beforeAll(async () => {
  service = await startLocalPushService({ certificate: testCertificate() });
  http = desktopHttp({ ca: service.ca });
  sender = fcmSender(http, service.serviceAccount, service.fcmBase);
  bearer = `Bearer ${await sender.accessToken()}`;
});
afterAll(async () => {
  await http.close();
  await service.stop();
});

/** A running app in the foreground that records what it is handed. */
async function runningApp(installation: string) {
  const client = desktopPushClient(service, { installation, inForeground: () => true });
  await client.initialize();
  const received: PushMessage[] = [];
  client.onMessage(message => {
    received.push(message);
  });
  return { client, received, token: (await client.getToken())! };
}

const unregistered = {
  error: {
    code: 404,
    status: 'NOT_FOUND',
    details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
  },
};

describe('the local push service, end to end over HTTPS', () => {
  test('a message sent with an exchanged service-account token reaches the app holding the token', async () => {
    const app = await runningApp('delivery');
    const other = await runningApp('someone else');
    const { status, json } = await sender.send(
      {
        message: {
          token: app.token,
          notification: { title: 'Hello', body: 'A new message' },
          data: { url: 'https://localhost/inbox.php?id=7' },
        },
      },
      bearer,
    );
    expect(status).toBe(200);
    expect(json.name).toMatch(new RegExp(`^projects/${service.projectId}/messages/.+`));
    expect(app.received).toEqual([
      {
        data: { url: 'https://localhost/inbox.php?id=7' },
        notification: { title: 'Hello', body: 'A new message', android: {} },
      },
    ]);
    expect(other.received).toEqual([]);
  });

  test('a data-only message arrives without a notification part', async () => {
    const app = await runningApp('data only');
    await sender.send({ message: { token: app.token, data: { url: 'https://localhost/' } } }, bearer);
    expect(app.received).toEqual([{ data: { url: 'https://localhost/' } }]);
  });

  test('a token the service never gave, or one replaced since, is answered 404 UNREGISTERED', async () => {
    const app = await runningApp('rotated');
    const old = app.token;
    const fresh = service.rotateToken('rotated');
    for (const token of ['never-given', old]) {
      const answer = await sender.send({ message: { token, notification: { title: 'x' } } }, bearer);
      expect(answer).toMatchObject({ status: 404, json: unregistered });
    }
    expect((await sender.send({ message: { token: fresh, notification: { title: 'y' } } }, bearer)).status).toBe(200);
    expect(app.received.map(m => m.notification?.title)).toEqual(['y']);
  });

  test('the service account key is a Google JSON key file for this run, and the service is on loopback', () => {
    const account = service.serviceAccount;
    expect(account).toEqual({
      type: 'service_account',
      project_id: service.projectId,
      private_key_id: expect.stringMatching(/^[0-9a-f]{40}$/),
      private_key: expect.stringContaining('-----BEGIN PRIVATE KEY-----'),
      client_email: expect.stringMatching(/@/),
      client_id: expect.stringMatching(/^\d+$/),
      token_uri: `${service.oauthBase}/token`,
    });
    expect(createPrivateKey(account.private_key).asymmetricKeyType).toBe('rsa');
    expect(new URL(service.origin).hostname).toBe('127.0.0.1');
  });
});

describe('the token endpoint refuses what it cannot trust, and hands out no access token', () => {
  const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString();
  const now = Math.floor(Date.now() / 1000);
  const unsigned = () => {
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const a = service.serviceAccount;
    return `${part({ alg: 'none' })}.${part({ iss: a.client_email, aud: a.token_uri, scope: 'x', iat: now, exp: now + 60 })}.`;
  };
  test.each([
    ['a signature made with another key', () => serviceAccountJwt(service.serviceAccount, { key: otherKey }), 401],
    ['another issuer', () => serviceAccountJwt(service.serviceAccount, { claims: { iss: 'x@y.test' } }), 401],
    ['another key id', () => serviceAccountJwt(service.serviceAccount, { header: { kid: 'f00' } }), 401],
    ['another audience', () => serviceAccountJwt(service.serviceAccount, { claims: { aud: 'https://oauth2.example.test/token' } }), 400],
    ['no messaging scope', () => serviceAccountJwt(service.serviceAccount, { claims: { scope: 'openid' } }), 400],
    ['an expired JWT', () => serviceAccountJwt(service.serviceAccount, { claims: { iat: now - 7200, exp: now - 3600 } }), 400],
    ['a JWT from the future', () => serviceAccountJwt(service.serviceAccount, { claims: { iat: now + 600, exp: now + 1200 } }), 400],
    ['a JWT valid for a day', () => serviceAccountJwt(service.serviceAccount, { claims: { exp: now + 86400 } }), 400],
    ['an HMAC-signed JWT', () => serviceAccountJwt(service.serviceAccount, { header: { alg: 'HS256' } }), 400],
    ['an unsigned JWT', unsigned, 400],
    ['text that is no JWT', () => 'not.a.jwt!', 400],
  ])('%s', async (_, assertion, status) => {
    const answer = await sender.exchange(assertion());
    expect(answer.status).toBe(status);
    expect(answer.json.error).toEqual(expect.any(String));
    expect(answer.json.access_token).toBeUndefined();
  });

  test('another grant type', async () => {
    const answer = await sender.exchange(serviceAccountJwt(service.serviceAccount), 'client_credentials');
    expect(answer).toMatchObject({ status: 400, json: { error: 'unsupported_grant_type' } });
  });
});

describe('messages:send delivers nothing it refuses', () => {
  let app: Awaited<ReturnType<typeof runningApp>>;
  beforeAll(async () => {
    app = await runningApp('refusals');
  });
  afterEach(() => {
    expect(app.received).toEqual([]);
  });
  const message = () => ({ message: { token: app.token, notification: { title: 'x' } } });

  test.each([
    ['no access token', undefined],
    ['an access token it never gave', 'Bearer not-a-token'],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
  ])('%s is answered 401 UNAUTHENTICATED', async (_, authorization) => {
    const answer = await sender.send(message(), authorization);
    expect(answer).toMatchObject({ status: 401, json: { error: { code: 401, status: 'UNAUTHENTICATED' } } });
  });

  test('another project is answered 403 PERMISSION_DENIED', async () => {
    const answer = await sender.send(message(), bearer, 'someone-elses-project');
    expect(answer).toMatchObject({ status: 403, json: { error: { status: 'PERMISSION_DENIED' } } });
  });

  test.each([
    ['a body that is not JSON', () => '{"message":'],
    ['no token', () => ({ message: { notification: { title: 'x' } } })],
    ['a token and a topic', () => ({ message: { token: app.token, topic: 'news', notification: { title: 'x' } } })],
    ['a topic name FCM refuses', () => ({ message: { topic: 'news/today', notification: { title: 'x' } } })],
    ['a data value that is not text', () => ({ message: { token: app.token, data: { count: 3 } } })],
    ['a reserved data key', () => ({ message: { token: app.token, data: { from: 'me' } } })],
    ['a title that is not text', () => ({ message: { token: app.token, notification: { title: 7 } } })],
    ['a notification that is not an object', () => ({ message: { token: app.token, notification: 'hi' } })],
  ])('%s is answered 400 INVALID_ARGUMENT', async (_, body) => {
    const answer = await sender.send(body(), bearer);
    expect(answer).toMatchObject({ status: 400, json: { error: { code: 400, status: 'INVALID_ARGUMENT' } } });
  });
});

describe('what a sender to many devices meets', () => {
  afterEach(() => service.setConditions({ refusedShare: 0, delayMs: 0 }));

  test.each([429, 503] as const)('a share of messages is answered %i with Retry-After, and each is taken when sent again', async status => {
    const apps = await Promise.all(['share 1', 'share 2', 'share 3', 'share 4'].map(name => runningApp(`${name} ${status}`)));
    service.setConditions({ refusedShare: 0.5, refusedStatus: status, retryAfterSeconds: 7 });
    const send = (token: string) => sender.send({ message: { token, notification: { title: 'x' } } }, bearer);
    const first = await Promise.all(apps.map(app => send(app.token)));
    const refused = first.filter(answer => answer.status === status);
    expect(refused).toHaveLength(2);
    for (const answer of refused) {
      expect(answer.headers['retry-after']).toBe('7');
      expect(answer.json).toMatchObject({ error: { code: status, status: status === 429 ? 'RESOURCE_EXHAUSTED' : 'UNAVAILABLE' } });
    }
    const again = apps.filter((_, i) => first[i]!.status === status);
    expect((await Promise.all(again.map(app => send(app.token)))).map(answer => answer.status)).toEqual([200, 200]);
    expect(apps.map(app => app.received.length)).toEqual([1, 1, 1, 1]);
  });

  test('a token that cannot be a registration token is answered 400 INVALID_ARGUMENT, one unknown 404 UNREGISTERED', async () => {
    const answer = (token: string) => sender.send({ message: { token, notification: { title: 'x' } } }, bearer);
    expect(await answer('not a token!')).toMatchObject({
      status: 400,
      json: { error: { status: 'INVALID_ARGUMENT', message: 'The registration token is not a valid FCM registration token' } },
    });
    expect(await answer('well-formed:but-never-given')).toMatchObject({ status: 404, json: unregistered });
  });

  test("the channel a message names reaches the app as the notification's Android channel", async () => {
    const app = await runningApp('channel');
    const android = { notification: { channel_id: 'high_importance_channel' } };
    await sender.send({ message: { token: app.token, notification: { title: 'x' }, android } }, bearer);
    expect(app.received).toEqual([{ data: {}, notification: { title: 'x', android: { channelId: 'high_importance_channel' } } }]);
    const wrong = await sender.send({ message: { token: app.token, notification: { title: 'x' }, android: { notification: { channel_id: 7 } } } }, bearer);
    expect(wrong.status).toBe(400);
  });

  test('each message is taken as it arrives and answered after the delay it is given, and the service records what it saw', async () => {
    const app = await runningApp('slow');
    service.setConditions({ delayMs: 1000 });
    const from = service.sends.length;
    const started = Date.now();
    let answered = false;
    const answer = sender.send({ message: { token: app.token, notification: { title: 'x' } } }, bearer).finally(() => (answered = true));
    // As from a distant service: the device has it while the answer is still on its way.
    while (app.received.length === 0 && Date.now() - started < 900) {
      await new Promise(resolve => setTimeout(resolve, 10));
    }
    expect(app.received).toHaveLength(1);
    expect(answered).toBe(false);
    expect((await answer).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(999);
    expect(service.sends.slice(from)).toEqual([
      { at: expect.any(Number), token: app.token, status: 200, connection: expect.any(Number), protocol: 'http/1.1', inFlight: 1 },
    ]);
  });
});

test('a message to a topic reaches every installation subscribed to it, running or not, and no other', async () => {
  const running = await runningApp('topic running');
  await running.client.subscribeToTopic('news');
  const away = desktopPushClient(service, { installation: 'topic away', inForeground: () => true });
  await away.subscribeToTopic('news');
  await away.subscribeToTopic('news');
  away.close();
  const other = await runningApp('topic other');
  const answer = await sender.send({ message: { topic: 'news', notification: { title: 'To all' }, data: { url: 'https://localhost/' } } }, bearer);
  expect(answer.status).toBe(200);
  expect(running.received.map(m => m.notification?.title)).toEqual(['To all']);
  expect(service.tray.filter(n => n.installation === 'topic away').map(n => n.title)).toEqual(['To all']);
  expect(other.received).toEqual([]);
  await expect(running.client.subscribeToTopic('not/a topic')).rejects.toThrow();
});

describe('copies of one message', () => {
  const away = () => service.addInstallations(1)[0]!;
  const copy = (token: string, pushId: string, tag?: string) =>
    sender.send(
      { message: { token, notification: { title: 'copy' }, data: { push_id: pushId }, ...(tag === undefined ? {} : { android: { notification: { tag } } }) } },
      bearer,
    );

  test('are counted by device and identity; with a tag the later replaces the earlier in the tray, without one both show', async () => {
    const [tagged, untagged] = [away(), away()];
    const { raw, visible } = service.deliveries;
    for (const [token, tag] of [[tagged, 'same'], [untagged, undefined]] as const) {
      expect((await copy(token, `id-${token}`, tag)).status).toBe(200);
      expect((await copy(token, `id-${token}`, tag)).status).toBe(200);
    }
    expect(service.deliveries.raw - raw).toBe(2);
    expect(service.deliveries.visible - visible).toBe(1);
    const shown = (pushId: string) => service.tray.filter(n => n.message.data.push_id === pushId);
    expect(shown(`id-${tagged}`)).toHaveLength(1);
    expect(shown(`id-${tagged}`)[0]?.tag).toBe('same');
    expect(shown(`id-${untagged}`)).toHaveLength(2);
    const byDevice = [...service.deliveries.byDevice.values()].flatMap(ids => [...ids]);
    expect(byDevice).toEqual(expect.arrayContaining([[`id-${tagged}`, 2], [`id-${untagged}`, 2]]));
  });
});

test('a stopped service answers no more', async () => {
  const stopped = await startLocalPushService({ certificate: testCertificate() });
  const client = desktopHttp({ ca: stopped.ca });
  try {
    await stopped.stop();
    await expect(fcmSender(client, stopped.serviceAccount, stopped.fcmBase).accessToken()).rejects.toThrow();
  } finally {
    await client.close();
  }
});

describe('with a state file', () => {
  let dir: string;
  let stateFile: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'porthole-push-state-'));
    stateFile = path.join(dir, 'push', 'installations.json');
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  /** One run of the service on the state file, with a sender holding this run's key. */
  async function run() {
    const runService = await startLocalPushService({ certificate: testCertificate(), stateFile });
    const client = desktopHttp({ ca: runService.ca });
    const runSender = fcmSender(client, runService.serviceAccount, runService.fcmBase);
    const auth = `Bearer ${await runSender.accessToken()}`;
    return {
      service: runService,
      send: (token: string, title: string, url: string) =>
        runSender.send({ message: { token, notification: { title }, data: { url } } }, auth),
      async stop() {
        await client.close();
        await runService.stop();
      },
    };
  }

  test('an installation keeps its token, and a notification clicked while its app was not running, across runs', async () => {
    const first = await run();
    const before = desktopPushClient(first.service, { installation: 'kept', inForeground: () => true });
    const token = (await before.getToken())!;
    const rotated = first.service.rotateToken('rotated');
    before.close();
    expect((await first.send(token, 'while closed', 'https://localhost/launch')).status).toBe(200);
    first.service.tray[0]!.click();
    await first.stop();

    const second = await run();
    try {
      const after = desktopPushClient(second.service, { installation: 'kept', inForeground: () => true });
      const received: PushMessage[] = [];
      after.onMessage(message => {
        received.push(message);
      });
      await expect(after.getToken()).resolves.toBe(token);
      await expect(after.getInitialNotification()).resolves.toMatchObject({ data: { url: 'https://localhost/launch' } });
      expect((await second.send(token, 'after the restart', 'https://localhost/')).status).toBe(200);
      expect(received.map(m => m.notification?.title)).toEqual(['after the restart']);
      await expect(desktopPushClient(second.service, { installation: 'rotated', inForeground: () => true }).getToken())
        .resolves.toBe(rotated);
    } finally {
      await second.stop();
    }
    // Handed over once: a third run has no launch notification left.
    const third = await run();
    try {
      const again = desktopPushClient(third.service, { installation: 'kept', inForeground: () => true });
      await expect(again.getInitialNotification()).resolves.toBeUndefined();
    } finally {
      await third.stop();
    }
  });

  test.each([
    ['a file that is not JSON', '{"installations": '],
    ['a file of another shape', '[]'],
    ['an installation without a token', JSON.stringify({ installations: { desktop: { token: 7 } } })],
  ])('%s starts over with new tokens, and is replaced', async (_, text) => {
    await mkdir(path.dirname(stateFile), { recursive: true });
    await writeFile(stateFile, text);
    const fresh = await run();
    let token: string;
    try {
      token = (await desktopPushClient(fresh.service, { installation: 'desktop', inForeground: () => true }).getToken())!;
      expect(token).toMatch(/^[\w-]{32}$/);
      expect((await fresh.send(token, 'reaches it', 'https://localhost/')).status).toBe(200);
    } finally {
      await fresh.stop();
    }
    const next = await run();
    try {
      const client = desktopPushClient(next.service, { installation: 'desktop', inForeground: () => true });
      await expect(client.getToken()).resolves.toBe(token);
    } finally {
      await next.stop();
    }
  });

  test('the file is readable by its owner only', async () => {
    const only = await run();
    await desktopPushClient(only.service, { installation: 'desktop', inForeground: () => true }).getToken();
    await only.stop();
    expect(((await stat(stateFile)).mode % 0o1000).toString(8)).toBe('600');
  });
});
