import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { calmConditions, startLocalPushService, type LocalPushService } from '../../src/desktop/push/localPushService';
import { testCertificate } from '../../test/support/httpsServer';
import { makeCertificate } from '../../src/desktop/certificate';
import { startDatabases, type Database } from './databases';
import { kitWorld, type Report } from './kitProcess';

// The kit's sender in php-cli against the local push service over HTTP/2: what a site's own code
// and the command line get.

let service: LocalPushService;
let kit: Awaited<ReturnType<typeof kitWorld>>;

beforeAll(async () => {
  service = await startLocalPushService({ certificate: testCertificate() });
  kit = await kitWorld(service);
});
afterAll(async () => {
  await service?.stop();
  await kit?.remove();
});
afterEach(() => {
  service.setConditions(calmConditions);
});

let users = 0;
/** `count` devices the service knows (installations away from the app), registered for a new user. */
async function devicesOfNewUser(count: number) {
  const user = `user-${++users}`;
  const tokens = service.addInstallations(count);
  await kit.register(tokens.map(token => [user, token]));
  return { user, tokens };
}

/** `count` devices of new users, ten a user: as many as registration keeps. */
async function devicesOfNewUsers(count: number) {
  const groups = await Promise.all(
    Array.from({ length: Math.ceil(count / 10) }, (_, i) => devicesOfNewUser(Math.min(10, count - 10 * i))),
  );
  return { users: groups.map(group => group.user), tokens: groups.flatMap(group => group.tokens) };
}

/** The service's requests from now on, when the returned function is called. */
function watchSends() {
  const from = service.sends.length;
  const exchanges = service.counts.tokenExchanges;
  const { raw, visible } = service.deliveries;
  return () => ({
    sends: service.sends.slice(from),
    exchanges: service.counts.tokenExchanges - exchanges,
    deliveries: { raw: service.deliveries.raw - raw, visible: service.deliveries.visible - visible },
  });
}

describe('many devices', () => {
  test('go out concurrently over one HTTP/2 connection, never more in flight than the setting', async () => {
    const { users: named, tokens } = await devicesOfNewUsers(60);
    service.setConditions({ delayMs: 150 });
    const watched = watchSends();
    const report = await kit.send({ to: [...named, named[0]!], title: 'To all of them', url: 'https://localhost/' }, {
      PORTHOLE_FCM_CONCURRENCY: '8',
    });
    expect(report).toEqual({ sent: 60, removed: 0, failed: 0, failures: {} });
    const { sends } = watched();
    // Each device once, though a user was named twice.
    expect(sends.map(send => send.token).sort()).toEqual([...tokens].sort());
    expect(new Set(sends.map(send => `${send.protocol} #${send.connection}`)).size).toBe(1);
    expect(sends[0]?.protocol).toBe('h2');
    const most = Math.max(...sends.map(send => send.inFlight));
    expect(most).toBeLessThanOrEqual(8);
    // One after the other would never overlap.
    expect(most).toBeGreaterThan(1);
  });

  test('beyond a thousand stay on one connection: answering them does not make curl reset their streams', async () => {
    // Node's guard against rapid-reset floods closes a connection after a thousand resets from
    // its peer; a stand-in that made curl reset each stream closed FCM's connection where FCM
    // would keep it.
    const tokens = service.addInstallations(1_500);
    await kit.register(tokens.map((token, i) => [`crowd-${Math.floor(i / 10)}`, token] as const));
    const watched = watchSends();
    const report = await kit.send({ to: Array.from({ length: 150 }, (_, i) => `crowd-${i}`), title: 'To a crowd' }, { PORTHOLE_FCM_CONCURRENCY: '100' });
    expect(report).toMatchObject({ sent: 1_500, failed: 0 });
    const { sends } = watched();
    expect(sends).toHaveLength(1_500);
    expect(new Set(sends.map(send => send.connection)).size).toBe(1);
  });

  test('each get the message with the app\'s channel, the url and the texts as given', async () => {
    const { user, tokens } = await devicesOfNewUser(2);
    const before = service.tray.length;
    const push = { title: 'Grüße ☃', body: 'a "quoted" & <b>bold</b> text', url: 'https://localhost:8443/inbox.php?id=7&x=%20' };
    expect(await kit.send({ to: user, ...push })).toMatchObject({ sent: 2 });
    const drawn = service.tray.slice(before);
    expect(drawn).toHaveLength(tokens.length);
    const pushId = drawn[0]?.message.data.push_id;
    expect(pushId).toEqual(expect.any(String));
    for (const notification of drawn) {
      expect(notification.message).toEqual({
        data: { url: push.url, push_id: pushId },
        notification: { title: push.title, body: push.body, android: { channelId: 'high_importance_channel', tag: pushId } },
      });
    }
  });
});

describe('a local push service with connection workers', () => {
  let spread: LocalPushService;
  let world: Awaited<ReturnType<typeof kitWorld>>;
  beforeAll(async () => {
    spread = await startLocalPushService({ certificate: testCertificate(), workers: 2 });
    world = await kitWorld(spread);
  });
  afterAll(async () => {
    await spread?.stop();
    await world?.remove();
  });

  test('answers as the service in one thread does, its faults too, over as many connections as the messages in flight need', async () => {
    const tokens = spread.addInstallations(30).sort();
    const stranger = `never-given-${randomBytes(8).toString('hex')}`;
    await world.register([...tokens, stranger].map(token => ['spread', token] as const));
    spread.setConditions({ delayMs: 50, resetTokens: [tokens[3]!] });
    const before = await spread.cpuUsage();
    const report = await world.send({ to: 'spread', title: 'over workers' }, { PORTHOLE_FCM_CONCURRENCY: '20', PORTHOLE_FCM_STREAMS_PER_CONNECTION: '5' });
    expect(report).toEqual({ sent: 30, removed: 1, failed: 0, failures: {} });
    const sends = spread.sends.filter(send => send.token !== undefined);
    expect(sends.filter(send => send.token === tokens[3]).map(send => send.status)).toEqual([0, 200]);
    expect(Math.max(...sends.map(send => send.inFlight))).toBeLessThanOrEqual(20);
    // Twenty in flight, five on a connection: four of them, handed to the two workers in turn.
    expect(new Set(sends.map(send => send.connection)).size).toBeGreaterThanOrEqual(4);
    expect(spread.tray.filter(n => n.title === 'over workers')).toHaveLength(30);
    const after = await spread.cpuUsage();
    expect(after.workers).toHaveLength(2);
    after.workers.forEach((micros, i) => expect(micros).toBeGreaterThan(before.workers[i]!));
  });
});

describe('the access token', () => {
  test('is exchanged once for two sends in two processes, and kept readable by the site alone', async () => {
    const { user } = await devicesOfNewUser(1);
    const cache = path.join(kit.settings.PORTHOLE_DATA_DIR!, 'fcm-access-token.json');
    await kit.send({ to: user, title: 'warm' });
    const watched = watchSends();
    await kit.send({ to: user, title: 'first' });
    await kit.send({ to: user, title: 'second' });
    expect(watched().exchanges).toBe(0);
    const mode = async (file: string) => ((await stat(file)).mode % 0o1000).toString(8);
    expect(await mode(cache)).toBe('600');
    // As is the key the desktop app writes for the kit.
    expect(await mode(kit.settings.PORTHOLE_FCM_CREDENTIALS!)).toBe('600');
  });

  test('is exchanged again, once, when the service answers 401, and every message still goes', async () => {
    const { users: named } = await devicesOfNewUsers(20);
    await kit.send({ to: named, title: 'warm' });
    service.revokeAccessTokens();
    const watched = watchSends();
    expect(await kit.send({ to: named, title: 'after expiry' })).toMatchObject({ sent: 20, failed: 0 });
    const { sends, exchanges } = watched();
    expect(exchanges).toBe(1);
    expect(sends.filter(send => send.status === 401).length).toBeGreaterThan(0);
  });

  test('of a key the service does not know is the token endpoint\'s refusal, and nothing is sent', async () => {
    const { user } = await devicesOfNewUser(1);
    const stranger = {
      ...service.serviceAccount,
      private_key: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    };
    const keyFile = path.join(kit.dir, 'stranger.json');
    await writeFile(keyFile, JSON.stringify(stranger), { mode: 0o600 });
    const watched = watchSends();
    expect(await kit.send({ to: user, title: 't' }, { PORTHOLE_FCM_CREDENTIALS: keyFile })).toEqual({
      error: 'the token endpoint refused the service account (HTTP 401)',
    });
    expect(watched().sends).toEqual([]);
  });
});

describe('a busy service', () => {
  test.each([429, 503] as const)('answering %i with Retry-After gets the message again no sooner than it asked', async status => {
    const { user, tokens } = await devicesOfNewUser(10);
    service.setConditions({ refusedShare: 0.5, refusedStatus: status, retryAfterSeconds: 1 });
    const watched = watchSends();
    expect(await kit.send({ to: user, title: 'busy' })).toMatchObject({ sent: 10, failed: 0 });
    const { sends } = watched();
    const refused = sends.filter(send => send.status === status);
    expect(refused).toHaveLength(5);
    for (const first of refused) {
      const again = sends.filter(send => send.token === first.token && send.at > first.at);
      expect(again).toHaveLength(1);
      // Date.now() counts whole milliseconds at both ends.
      expect(again[0]!.at - first.at).toBeGreaterThanOrEqual(999);
    }
    expect(new Set(sends.map(send => send.token))).toEqual(new Set(tokens));
  });

  test('asking for a wait beyond the retry window has those messages reported as failed, their tokens kept', async () => {
    const { user, tokens } = await devicesOfNewUser(2);
    service.setConditions({ refusedShare: 1, refusedStatus: 503, retryAfterSeconds: 30 });
    const report = await kit.send({ to: user, title: 'later' }, { PORTHOLE_FCM_RETRY_SECONDS: '5' });
    expect(report).toEqual({
      sent: 0,
      removed: 0,
      failed: 2,
      failures: Object.fromEntries(
        tokens.map(token => [token, 'HTTP 503 UNAVAILABLE: The service is currently unavailable. (after 1 attempts)']),
      ),
    });
    service.setConditions(calmConditions);
    expect(await kit.send({ to: user, title: 'kept' })).toMatchObject({ sent: 2 });
  });

  test('that does not answer at all is reported once, after a retry timed out too, not one per device', async () => {
    const { users: named } = await devicesOfNewUsers(20);
    service.setConditions({ delayMs: 5000 });
    const watched = watchSends();
    const report = await kit.send({ to: named, title: 'hanging' }, { PORTHOLE_FCM_TIMEOUT: '0.5' });
    expect(report).toEqual({ error: expect.stringMatching(/^no answer from 127\.0\.0\.1: Timeout was reached/) });
    // All went out at once: each waited for the same time-out.
    expect(Math.max(...watched().sends.map(send => send.inFlight))).toBeGreaterThan(1);
  });
});

describe('a fault on the wire fails or retries its own message only', () => {
  /** Devices of a new user, in the order the sender reads them (token order), and one token the service never gave. */
  async function devicesAndAStranger(count: number) {
    const { user, tokens } = await devicesOfNewUser(count);
    const stranger = `never-given-${randomBytes(8).toString('hex')}`;
    await kit.register([[user, stranger]]);
    return { user, tokens: [...tokens].sort(), stranger };
  }
  const sendsOf = (sends: readonly { token?: string; status: number }[], token: string) =>
    sends.filter(send => send.token === token).map(send => send.status);

  test('a stream the service resets before anything else is answered is sent again; the rest go, the unregistered token is removed', async () => {
    const { user, tokens, stranger } = await devicesAndAStranger(6);
    service.setConditions({ resetTokens: [tokens[0]!], delayMs: 200 });
    const watched = watchSends();
    expect(await kit.send({ to: user, title: 'reset' })).toEqual({ sent: 6, removed: 1, failed: 0, failures: {} });
    const { sends } = watched();
    expect(sendsOf(sends, tokens[0]!)).toEqual([0, 200]);
    expect(sendsOf(sends, stranger)).toEqual([404]);
    expect(await kit.send({ to: user, title: 'after' })).toMatchObject({ sent: 6, removed: 0 });
  });

  test('a connection cut with every message on it in flight: those are sent again over a new one, and counted once', async () => {
    const { user, tokens, stranger } = await devicesAndAStranger(11);
    service.setConditions({ cutAfterRequests: 4, delayMs: 200 });
    const watched = watchSends();
    const run = await kit.command(['--title=cut', `--user=${user}`], { PORTHOLE_FCM_CONCURRENCY: '6' });
    expect(run).toMatchObject({ code: 0, stdout: '11 sent, 1 removed, 0 failed\n' });
    const { sends, deliveries } = watched();
    const cut = sends.filter(send => send.status === 0);
    // The service had taken what was cut: those devices got it twice, and show it once.
    expect(deliveries.raw).toBe(cut.filter(send => send.token !== stranger).length);
    expect(deliveries.visible).toBe(0);
    expect(cut.length).toBeGreaterThanOrEqual(4);
    expect(new Set(sends.map(send => send.connection)).size).toBeGreaterThan(1);
    for (const token of tokens) {
      expect(sendsOf(sends, token).filter(status => status === 200)).toEqual([200]);
    }
    expect(sendsOf(sends, stranger).at(-1)).toBe(404);
  });

  test('a request that hangs times out and is sent again, though it was the first and nothing had been answered', async () => {
    const { user, tokens } = await devicesOfNewUser(3);
    const first = [...tokens].sort()[0]!;
    service.setConditions({ hangTokens: [first] });
    const watched = watchSends();
    const report = await kit.send({ to: user, title: 'hang' }, { PORTHOLE_FCM_CONCURRENCY: '1', PORTHOLE_FCM_TIMEOUT: '1' });
    expect(report).toEqual({ sent: 3, removed: 0, failed: 0, failures: {} });
    expect(sendsOf(watched().sends, first)).toEqual([0, 200]);
  });

  test('a first request that hangs past the retry window, nothing answered: the service is reported unreachable, no device left out unsaid', async () => {
    const { user, tokens } = await devicesOfNewUser(3);
    const first = [...tokens].sort()[0]!;
    service.setConditions({ hangTokens: [first] });
    const watched = watchSends();
    const report = await kit.send(
      { to: user, title: 'hang past the window' },
      { PORTHOLE_FCM_CONCURRENCY: '1', PORTHOLE_FCM_TIMEOUT: '1', PORTHOLE_FCM_RETRY_SECONDS: '0.2' },
    );
    expect(report).toEqual({ error: expect.stringMatching(/^no answer from 127\.0\.0\.1: Timeout was reached/) });
    // The message that timed out was not sent again, and none was begun after it.
    expect(watched().sends.map(send => send.token)).toEqual([first]);
  });
});

describe('one bad message', () => {
  test('fails alone: a token that is not UTF-8 is reported, one that is no registration token removed like an unregistered one', async () => {
    const { user, tokens } = await devicesOfNewUser(3);
    const notUtf8 = Buffer.concat([Buffer.from('broken-'), Buffer.from([0xff, 0xfe]), randomBytes(4)]);
    const notAToken = `not a token ${randomBytes(4).toString('hex')}!`;
    const unregistered = `never-given-${randomBytes(8).toString('hex')}`;
    await kit.register([[user, notUtf8], [user, notAToken], [user, unregistered]]);

    const report = await kit.send({ to: user, title: 'one bad apple' });

    expect(report).toEqual({
      sent: 3,
      removed: 2,
      failed: 1,
      failures: { [notUtf8.toString('latin1')]: 'the token is not valid UTF-8' },
    });
    const again = await kit.send({ to: user, title: 'again' });
    expect(again).toMatchObject({ sent: tokens.length, removed: 0, failed: 1 });
  });

  test('a title that is not UTF-8 fails every message without a request, and throws nothing', async () => {
    const { user } = await devicesOfNewUser(2);
    const watched = watchSends();
    const report = await kit.send({ to: user, title: Buffer.from([0x48, 0xc3, 0x28]) });
    expect(report).toMatchObject({ sent: 0, removed: 0, failed: 2 });
    expect(Object.values((report as { failures: object }).failures)).toEqual([
      "the message's text is not valid UTF-8",
      "the message's text is not valid UTF-8",
    ]);
    expect(watched().sends).toEqual([]);
  });
});

describe('the tokens', () => {
  let databases: Database[] = [];
  beforeAll(async () => {
    databases = await startDatabases();
  }, 120_000);
  afterAll(() => Promise.all(databases.map(db => db.stop())));

  test.each(['SQLite', 'MariaDB', 'PostgreSQL'])(
    'on %s are all read, batch after batch and group of users after group, one differing from another in case alone too; the stale removed, each once',
    async databaseName => {
      const database = databases.find(db => db.name === databaseName)!;
      // SQLite is the world's own file: a file of its own here, as the servers start empty.
      const env = database.name === 'SQLite' ? { PORTHOLE_DB_DSN: `sqlite:${path.join(kit.dir, 'batches.sqlite')}` } : database.env;
      const tokens = service.addInstallations(1100);
      const named = Array.from({ length: 150 }, (_, i) => `batch-user-${i}`);
      const swapCase = (text: string) => text.replace(/[a-z]/gi, c => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase()));
      // Unknown to the service, so that it comes back removed: read, not skipped as equal to its twin.
      const twin = swapCase(tokens[0]!);
      // Unknown too, more than one statement removes (ten a user, as registration keeps).
      const stale = Array.from({ length: 250 }, (_, i) => [`stale-user-${i % 25}`, `stale-${i}-${randomBytes(6).toString('hex')}`] as const);
      await kit.register([...tokens.map((token, i) => [named[i % named.length]!, token] as const), ['twin', twin], ...stale], env);

      expect(await kit.send({ to: [...named, 'twin'], title: 'by users' }, env)).toMatchObject({ sent: 1100, removed: 1, failed: 0 });
      expect(await kit.send({ title: 'to all' }, env)).toMatchObject({ sent: 1100, removed: stale.length, failed: 0 });
      expect(await kit.send({ title: 'to all' }, env)).toMatchObject({ sent: 1100, removed: 0, failed: 0 });
    },
    120_000,
  );
});

describe("a fork's feed of tokens", () => {
  // The parent's side written ahead, whole, and the feed closed: as the parent leaves it when the
  // devices are all handed out, whatever the fork has asked for since.
  const feedScript = `<?php
declare(strict_types=1);
require getenv('KIT_DIR') . '/porthole.php';
[$parent, $part] = stream_socket_pair(STREAM_PF_UNIX, STREAM_SOCK_STREAM, STREAM_IPPROTO_IP);
$job = json_decode(stream_get_contents(STDIN), true);
foreach ($job['tokens'] as $token) {
    fwrite($parent, Porthole\\feed_frame(base64_decode($token)));
}
fclose($parent);
echo json_encode(array_map(base64_encode(...), iterator_to_array(Porthole\\fed_tokens($part, $job['first']), false)));
`;
  test.each([
    ['more than it first asks for, the feed closed before it asks again: every one read, to its end', Array.from({ length: 40 }, (_, i) => Buffer.from(`token-${i}`)), 4],
    ['tokens of any bytes, an empty one too', [Buffer.from('line\nbreak'), Buffer.from([0xff, 0xfe, 0x00]), Buffer.alloc(0), Buffer.alloc(300, 'x')], 1],
  ])('%s', async (_, tokens, first) => {
    const script = path.join(kit.dir, 'feed.php');
    await writeFile(script, feedScript);
    const run = await kit.php([script], { input: JSON.stringify({ tokens: tokens.map(token => token.toString('base64')), first }) });
    expect(run.stderr).toBe('');
    expect((JSON.parse(run.stdout) as string[]).map(token => Buffer.from(token, 'base64'))).toEqual(tokens);
  });
});

describe('php server/kit/bin/push.php', () => {
  test.each([
    ['a user', (u: string[]) => [`--user=${u[0]}`], 2],
    ['a list of users', (u: string[]) => u.map(user => `--user=${user}`), 5],
  ])('sends to %s and prints the report', async (_, args, devices) => {
    const a = await devicesOfNewUser(2);
    const b = await devicesOfNewUser(3);
    const run = await kit.command(['--title=Hello', '--body=there', '--url=https://localhost/', ...args([a.user, b.user])]);
    expect(run).toMatchObject({ code: 0, stdout: `${devices} sent, 0 removed, 0 failed\n` });
  });

  test.each(['1', '3'])('reads the users from a file, and lists what failed with the start of its token (%s processes)', async processes => {
    const a = await devicesOfNewUser(2);
    const b = await devicesOfNewUser(1);
    const notUtf8 = Buffer.concat([Buffer.from('broken-token'), Buffer.from([0xff]), randomBytes(4)]);
    // Its first twelve bytes hold a line break and a byte that is no character: shown escaped.
    const withLineBreak = Buffer.concat([Buffer.from('new\nline '), Buffer.from([0xff, 0x41, 0x42, 0x43])]);
    await kit.register([
      [b.user, notUtf8],
      [b.user, withLineBreak],
    ]);
    const file = path.join(kit.dir, 'users.txt');
    await writeFile(file, `${a.user}\n\n${b.user}\n`);
    const run = await kit.command(['--title=From a file', `--users-file=${file}`], { PORTHOLE_FCM_PROCESSES: processes });
    expect(run.code).toBe(3);
    const lines = run.stdout.split('\n');
    expect(lines.pop()).toBe('');
    expect(lines.pop()).toBe('3 sent, 0 removed, 2 failed');
    expect(lines.sort()).toEqual([
      'failed broken-token…: the token is not valid UTF-8',
      'failed new\\x0aline\\x20\\xffAB…: the token is not valid UTF-8',
    ]);
  });

  test('sends to every device with --all', async () => {
    await devicesOfNewUser(4);
    const watched = watchSends();
    const run = await kit.command(['--title=Everyone', '--all']);
    const { sends } = watched();
    // Devices of the tests before are there too, some with tokens that fail.
    const lines = run.stdout.trimEnd().split('\n');
    const [, sent, failed] = /^(\d+) sent, 0 removed, (\d+) failed$/.exec(lines.pop()!)!;
    expect(Number(sent)).toBe(sends.filter(send => send.status === 200).length);
    expect(lines).toHaveLength(Number(failed));
    expect(new Set(sends.map(send => send.token)).size).toBe(sends.length);
  });

  test.each(['1', '3'])('exits 1 when the push service cannot be used at all, and says so once (%s processes)', async processes => {
    const { user } = await devicesOfNewUser(3);
    // The service's certificate is not signed by this CA.
    const caFile = path.join(kit.dir, 'stranger-ca.pem');
    await writeFile(caFile, makeCertificate(['127.0.0.1']).cert);
    const run = await kit.command(['--title=x', `--user=${user}`], { PORTHOLE_FCM_CA_FILE: caFile, PORTHOLE_FCM_PROCESSES: processes });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/^push: the push service cannot be used: no answer from 127\.0\.0\.1: [^\n]*\n$/);
    expect(run.stdout).toBe('0 sent, 0 removed, 0 failed\n');
  });

  test.each(['1', '3'])('exits 1 when the database cannot be used, and says so once (%s processes)', async processes => {
    // A database without the kit's table.
    const env = { PORTHOLE_DB_DSN: `sqlite:${path.join(kit.dir, 'no-table.sqlite')}`, PORTHOLE_FCM_PROCESSES: processes };
    const run = await kit.command(['--title=x', '--all'], env);
    expect(run).toMatchObject({ code: 1, stdout: '0 sent, 0 removed, 0 failed\n' });
    expect(run.stderr).toMatch(/^push: the database cannot be used: [^\n]*porthole_tokens[^\n]*\n$/);
  });

  test("spread over processes: a part that reaches no device hides neither another part's failure nor its status", async () => {
    // One device, handed to the part that asks first: the other two reach no device and end
    // first or last, as it happens.
    const [token] = service.addInstallations(1);
    const user = `user-${++users}`;
    await kit.register([[user, token!]]);
    const caFile = path.join(kit.dir, 'stranger-ca.pem');
    await writeFile(caFile, makeCertificate(['127.0.0.1']).cert);
    const run = await kit.command(['--title=x', `--user=${user}`], { PORTHOLE_FCM_CA_FILE: caFile, PORTHOLE_FCM_PROCESSES: '3' });
    expect(run).toMatchObject({ code: 1, stdout: '0 sent, 0 removed, 0 failed\n' });
    expect(run.stderr).toMatch(/^push: the push service cannot be used: no answer from 127\.0\.0\.1: [^\n]*\n$/);
  });

  test.each([
    ['forks of it', false],
    ['runs of the command, where PHP has no pcntl_fork', true],
  ])('spread over PORTHOLE_FCM_PROCESSES processes, %s: every device once under one identity, each failure listed once, the counts added up', async (_, noFork) => {
    const scanDir = path.join(kit.dir, 'no-fork-ini');
    await mkdir(scanDir, { recursive: true });
    await writeFile(path.join(scanDir, 'no-fork.ini'), 'disable_functions=pcntl_fork\n');
    const php: Record<string, string> = noFork ? { PHP_INI_SCAN_DIR: `:${scanDir}` } : {};
    const { users: group, tokens } = await devicesOfNewUsers(30);
    const broken = `broken-${noFork ? 'nofork' : 'spread'}`;
    await kit.register([[group[0]!, Buffer.concat([Buffer.from(broken), Buffer.from([0xff])])]]);
    const watched = watchSends();
    const args = ['--title=Spread', ...group.map(user => `--user=${user}`)];
    const run = await kit.command(args, { PORTHOLE_FCM_PROCESSES: '3', PORTHOLE_FCM_CONCURRENCY: '6', ...php });
    expect(run).toMatchObject({ code: 3, stdout: `failed ${broken.slice(0, 12)}…: the token is not valid UTF-8\n30 sent, 0 removed, 1 failed\n` });
    expect(watched().sends.map(send => send.token).sort()).toEqual([...tokens].sort());
    const pushId = /--id=([\w-]+)/.exec(run.stderr)?.[1];
    expect(service.tray.filter(n => n.message.data.push_id === pushId)).toHaveLength(tokens.length);
    // A shard given to the command is what its processes share.
    const shard = async (processes: string) => {
      const part = watchSends();
      const sharded = await kit.command([...args, '--shard=2/3'], { PORTHOLE_FCM_PROCESSES: processes, PORTHOLE_FCM_CONCURRENCY: '6', ...php });
      return { last: sharded.stdout.trimEnd().split('\n').pop(), tokens: part().sends.map(send => send.token).sort() };
    };
    const [alone, shared] = [await shard('1'), await shard('2')];
    expect(shared).toEqual(alone);
    expect(alone.tokens.length).toBeGreaterThan(0);
    expect(alone.tokens.length).toBeLessThan(30);
  });

  test('sends a message again under the identity it printed, and each device that had it shows it once', async () => {
    const { user, tokens } = await devicesOfNewUser(2);
    const stored = `not-utf8-${randomBytes(2).toString('hex')}`;
    await kit.register([[user, Buffer.concat([Buffer.from(stored), Buffer.from([0xff])])]]);
    const first = await kit.command(['--title=Twice', `--user=${user}`]);
    expect(first.code).toBe(3);
    const pushId = /--id=([\w-]+)/.exec(first.stderr)?.[1];
    expect(pushId).toBeDefined();
    const watched = watchSends();
    const again = await kit.command(['--title=Twice', `--user=${user}`, `--id=${pushId}`]);
    expect(again.stdout.trimEnd().split('\n').pop()).toBe('2 sent, 0 removed, 1 failed');
    expect(watched().deliveries).toEqual({ raw: 2, visible: 0 });
    expect(service.tray.filter(n => n.message.data.push_id === pushId).map(n => n.installation).sort()).toHaveLength(tokens.length);
    expect(await kit.command(['--title=x', `--user=${user}`, '--id=not an id'])).toMatchObject({ code: 2 });
  });

  test('--shard=K/N: N runs reach every device once, each run a part of them', async () => {
    const { user, tokens } = await devicesOfNewUser(10);
    const more = await devicesOfNewUser(10);
    const parts: string[][] = [];
    for (const k of [1, 2, 3]) {
      const watched = watchSends();
      const run = await kit.command(['--title=sharded', `--user=${user}`, `--user=${more.user}`, `--shard=${k}/3`]);
      expect(run.code).toBe(0);
      parts.push(watched().sends.map(send => send.token!));
    }
    expect(parts.flat().sort()).toEqual([...tokens, ...more.tokens].sort());
    expect(parts.every(part => part.length > 0 && part.length < 20)).toBe(true);
    const again = watchSends();
    await kit.command(['--title=sharded', `--user=${user}`, `--user=${more.user}`, '--shard=2/3']);
    expect(again().sends.map(send => send.token).sort()).toEqual([...parts[1]!].sort());
  });

  test('--broadcast sends one request to the topic, which every installation subscribed to it receives', async () => {
    const received: string[] = [];
    const apps = ['broadcast a', 'broadcast b'].map(name =>
      service.connect(name, {
        message: message => {
          received.push(`${name}: ${message.notification?.title}`);
          return 'shown';
        },
        opened() {},
        tokenChanged() {},
      }),
    );
    apps.forEach(app => app.subscribe('everyone'));
    const watched = watchSends();
    const run = await kit.command(['--title=To every installation', '--broadcast']);
    apps.forEach(app => app.close());
    expect(run).toMatchObject({ code: 0, stdout: '1 sent, 0 removed, 0 failed\n' });
    expect(watched().sends).toEqual([expect.objectContaining({ token: undefined, status: 200 })]);
    expect(received.sort()).toEqual(['broadcast a: To every installation', 'broadcast b: To every installation']);
  });

  test.each([
    ['no title', ['--all']],
    ['no one to send to', ['--title=x']],
    ['two kinds of target', ['--title=x', '--all', '--user=1']],
    ['a broadcast and users', ['--title=x', '--broadcast', '--user=1']],
    ['a shard of a broadcast', ['--title=x', '--broadcast', '--shard=1/2']],
    ...['0/3', '4/3', '1/0', 'one/3', '1/3x'].map(shard => [`a shard ${shard}`, ['--title=x', '--all', `--shard=${shard}`]] as [string, string[]]),
    ['an unknown option (a misspelt --shard)', ['--title=x', '--all', '--shards=1/2']],
    ['a misspelt --dry-run', ['--title=x', '--all', '--dryrun']],
    ['a switch given a value', ['--title=x', '--all', '--dry-run=no']],
    ['an argument that is no option', ['--title=x', '--all', 'now']],
    ['--title twice', ['--title=x', '--title=y', '--all']],
    ['an option without its value', ['--all', '--title']],
    ['an empty user id', ['--title=x', '--user=']],
    ['a url the app does not open', ['--title=x', '--all', '--url=javascript:alert(1)']],
    ['a path for a url', ['--title=x', '--all', '--url=/inbox.php']],
    ['a message over FCM\'s 4 KB', ['--title=x', '--all', `--body=${'é'.repeat(2100)}`]],
  ])('exits 2 with the usage for %s, and sends nothing', async (_, args) => {
    await devicesOfNewUser(1);
    const watched = watchSends();
    const run = await kit.command(args);
    expect(run).toMatchObject({ code: 2, stdout: '', stderr: expect.stringMatching(/^push: .+\n\s*usage: php push\.php/) });
    expect(watched().sends).toEqual([]);
  });

  test.each(['1', '3'])('a send that reaches no device says so and exits 4 (%s processes)', async processes => {
    const watched = watchSends();
    const run = await kit.command(['--title=x', '--user=nobody-has-this-id', '--user=nor-this'], { PORTHOLE_FCM_PROCESSES: processes });
    expect(run).toMatchObject({ code: 4, stdout: '0 sent, 0 removed, 0 failed\n' });
    expect(run.stderr).toBe('push: no device reached: none is registered for whom the send names\n');
    expect(watched().sends).toEqual([]);
  });

  test('--dry-run counts the devices and shows the message, and sends nothing', async () => {
    const { user } = await devicesOfNewUser(3);
    const watched = watchSends();
    const run = await kit.command(['--title=Soon', '--body=maybe', '--url=https://localhost/x', `--user=${user}`, '--dry-run', '--id=dry-1']);
    expect(run).toMatchObject({ code: 0, stdout: expect.stringMatching(/^would send to 3 devices\nmessage: \{.*\}\n$/) });
    expect(JSON.parse(run.stdout.split('message: ')[1]!)).toMatchObject({ notification: { title: 'Soon', body: 'maybe' }, data: { url: 'https://localhost/x', push_id: 'dry-1' } });
    const broadcast = await kit.command(['--title=Soon', '--broadcast', '--dry-run']);
    expect(broadcast).toMatchObject({ code: 0, stdout: expect.stringContaining('would send one request to the topic everyone') });
    expect(await kit.command(['--title=Soon', '--user=nobody-has-this-id', '--dry-run'])).toMatchObject({ code: 4, stdout: expect.stringContaining('would send to 0 devices') });
    expect(watched()).toMatchObject({ sends: [], exchanges: 0 });
  });

  test('a broadcast topic FCM would refuse is reported before any request', async () => {
    const watched = watchSends();
    const run = await kit.command(['--title=x', '--broadcast'], { PORTHOLE_FCM_BROADCAST_TOPIC: 'every one' });
    expect(run).toMatchObject({ code: 1, stderr: expect.stringContaining('PORTHOLE_FCM_BROADCAST_TOPIC "every one" is no topic name FCM takes') });
    expect(watched()).toMatchObject({ sends: [], exchanges: 0 });
  });

  test('a key file the user cannot reach is named, with whom it must be readable by', async () => {
    const { user } = await devicesOfNewUser(1);
    const run = await kit.command(['--title=x', `--user=${user}`], { PORTHOLE_FCM_CREDENTIALS: path.join(kit.dir, 'no-such-key.json') });
    expect(run).toMatchObject({ code: 1, stderr: expect.stringContaining(`no-such-key.json (PORTHOLE_FCM_CREDENTIALS) is not there for the user this runs as`) });
  });
});

test('a message over FCM\'s payload limit fails on every device without a request, its tokens kept', async () => {
  const { user, tokens } = await devicesOfNewUser(2);
  const watched = watchSends();
  const report = (await kit.send({ to: user, title: 'Long', body: 'x'.repeat(4000) })) as Report;
  expect(report).toMatchObject({ sent: 0, removed: 0, failed: 2 });
  expect(Object.keys(report.failures).sort()).toEqual([...tokens].sort());
  expect(Object.values(report.failures)[0]).toMatch(/^the message is \d+ bytes, over FCM's limit of 4096/);
  expect(watched()).toMatchObject({ sends: [], exchanges: 0 });
});
