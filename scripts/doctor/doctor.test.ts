import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, cp, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { once } from 'node:events';
import { createServer } from 'node:https';
import type { ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Server, type Socket } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { startDemoSite, type DemoSite } from '../../server/front/demoSite';
import { csrfOf, sessionIdOf, siteClient } from '../../server/test/siteClient';
import { stockPhpIni } from '../../server/test/stockPhpIni';
import { config } from '../../src/config';
import { privateCa } from '../../test/support/privateCa';
import { loopbackLookup } from '../../src/desktop/http';
import { readIdentity } from '../configure/project';
import { demoLoginPage } from '../desktopDemo';
import { doctor, type Expectations, type Finding } from './doctor';

// doctor against the demo site behind its TLS front: as it is, and broken in each way a deployed
// site can miss what the app needs. Each broken demo is a copy of server/demo with one file
// changed, on the kit itself.

const host = 'app.porthole.test';
const otherHost = 'other.porthole.test';
const lookup = loopbackLookup([host, otherHost]);
const member = { name: 'ann', password: randomBytes(9).toString('base64url') };
const fingerprintOf = () => [...randomBytes(32)].map(b => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
const releaseKey = fingerprintOf();
const packageName = 'com.example.shop';
const appLinks = { PORTHOLE_ANDROID_PACKAGE: packageName, PORTHOLE_ANDROID_CERT_SHA256: releaseKey };
// The demo's login page, whatever login page the project is configured with.
const demoPaths = { ...config.paths, login: demoLoginPage };
const expected: Expectations = { paths: demoPaths, cookieDomain: host, packageName, certFingerprints: [releaseKey] };

const repo = path.resolve(__dirname, '../..');
const made: string[] = [];
const sites: DemoSite[] = [];
afterAll(async () => {
  await Promise.all(sites.map(site => site.stop()));
  await Promise.all(made.map(dir => rm(dir, { recursive: true, force: true })));
});

/** A file of the demo replaced (a text) or removed (null), by its path under server/demo. */
type Edits = Readonly<Record<string, string | null | ((text: string) => string)>>;

/** The demo site, started on a copy of server/demo with `edits` made, and its kit settings over the defaults. */
async function demo(edits: Edits = {}, env: Readonly<Record<string, string>> = {}): Promise<DemoSite> {
  const dir = await mkdtemp(path.join(tmpdir(), 'porthole-doctor-'));
  made.push(dir);
  const siteDir = path.join(dir, 'server/demo');
  await cp(path.join(repo, 'server/demo'), siteDir, { recursive: true });
  await symlink(path.join(repo, 'server/kit'), path.join(dir, 'server/kit'));
  for (const [file, edit] of Object.entries(edits)) {
    const target = path.join(siteDir, file);
    if (edit === null) {
      await rm(target);
    } else {
      await writeFile(target, typeof edit === 'string' ? edit : edit(await readFile(target, 'utf8')));
    }
  }
  const site = await startDemoSite({
    siteDir,
    dataDir: path.join(dir, 'data'),
    host,
    phpIni: stockPhpIni(),
    env: { PORTHOLE_DEMO_USERS: `${member.name}:${member.password}`, ...appLinks, ...env },
  });
  sites.push(site);
  return site;
}

async function logIn(site: DemoSite): Promise<string> {
  const client = siteClient(site);
  try {
    return await client.logIn(member.name, member.password);
  } finally {
    await client.close();
  }
}

/** What `doctor` found on `site`, with the demo's CA unless told otherwise. */
function examine(site: DemoSite, options: { session?: string; expect?: Partial<Expectations>; host?: string; ca?: string | null } = {}) {
  const origin = new URL(site.origin);
  origin.hostname = options.host ?? host;
  return doctor({
    site: origin.origin,
    expect: { ...expected, ...options.expect },
    ...(options.ca === null ? {} : { ca: options.ca ?? site.certificate.cert }),
    ...(options.session === undefined ? {} : { session: options.session }),
    lookup,
  });
}

const missed = (findings: readonly Finding[]) => findings.filter(f => f.result === 'miss');

// A login page whose GET does something to a logged-in visitor first; its POST (the login) stays.
const onLoggedInVisit = (php: string) => (text: string) =>
  text.replace(
    "use function Porthole\\log_in;\n",
    `use function Porthole\\log_in;\n\nif ($_SERVER['REQUEST_METHOD'] === 'GET' && Porthole\\session_user() !== null) {\n    ${php}\n}\n`,
  ).replace('require_once dirname(__DIR__) . \'/lib/site.php\';\n', "require_once dirname(__DIR__) . '/lib/site.php';\nPorthole\\start_session();\n");

/** A page on the kit, for a file `depth` folders below server/ (2 for public/, 3 for public/api/). */
const kitPage = (php: string, depth = 3) => `<?php\n\ndeclare(strict_types=1);\n\nrequire_once dirname(__DIR__, ${depth}) . '/kit/porthole.php';\n\n${php}\n`;

describe('the demo as it is', () => {
  let site: DemoSite;
  beforeAll(async () => {
    site = await demo();
  });

  test('with a live session: every check passes', async () => {
    const findings = await examine(site, { session: await logIn(site) });
    expect(missed(findings)).toEqual([]);
    expect(findings.map(f => [f.check, f.result])).toEqual([
      ['TLS certificate', 'ok'],
      ['endpoint /api/check_session.php', 'ok'],
      ['endpoint /api/refresh_session.php', 'ok'],
      ['endpoint /api/register_token.php', 'ok'],
      ['session cookie PHPSESSID', 'ok'],
      ['login page /login.php', 'ok'],
      ['live session', 'ok'],
      ['login page with a session', 'ok'],
      ['refresh and grace', 'ok'],
      ['session store', 'ok'],
      ['App Links /.well-known/assetlinks.json', 'ok'],
      ['App Links release key', 'ok'],
    ]);
  });

  test.each([
    ['without its CA: a certificate phones do not trust', { ca: null }, 'TLS certificate', 'not trusted (DEPTH_ZERO_SELF_SIGNED_CERT)'],
    ['under a name its certificate does not hold', { host: otherHost }, 'TLS certificate', `not valid for ${otherHost}`],
    ['for an app configured with another login page', { expect: { paths: { ...config.paths, login: '/signin/' } } }, 'login page /signin/', 'answers 404'],
    ['for an app whose cookie domain is the parent', { expect: { cookieDomain: 'porthole.test' } }, 'session cookie PHPSESSID', `Domain=${host}, where the app's cookieDomain is porthole.test`],
    ['with a session that is not live', { session: 'a'.repeat(26) }, 'live session', '/api/check_session.php answers 401 to the session given'],
    ['for an app of another package', { expect: { packageName: 'com.example.other' } }, 'App Links /.well-known/assetlinks.json', `for ${packageName}, not com.example.other`],
    ['for an app signed with another key', { expect: { certFingerprints: [fingerprintOf()] } }, 'App Links release key', 'does not list the release key'],
  ] as const)('%s', async (_, options, check, message) => {
    const findings = await examine(site, options);
    expect(missed(findings).map(f => [f.check, f.detail.includes(message) ? message : f.detail])).toEqual([[check, message]]);
    expect(missed(findings)[0]!.fix).toEqual(expect.any(String));
  });
});

test('the members site, whose / leads through its login page /login/: every check passes', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'porthole-doctor-members-'));
  made.push(dir);
  const site = await startDemoSite({
    fixture: 'members',
    dataDir: dir,
    host,
    phpIni: stockPhpIni(),
    env: { MEMBERS_USERS: `mia:${member.password}`, ...appLinks },
  });
  sites.push(site);
  const client = siteClient(site);
  const form = await client.send('/login/');
  const signedIn = await client.send('/login/', {
    cookie: sessionIdOf(form),
    form: { csrf: csrfOf(form.body), email: 'mia@members.test', password: member.password },
  });
  await client.close();
  const findings = await examine(site, { session: sessionIdOf(signedIn), expect: { paths: { ...config.paths, login: '/login/' } } });
  expect(missed(findings)).toEqual([]);
  expect(findings.find(f => f.check === 'login page with a session')?.detail).toBe('keeps the session (200, on to /home/)');
});

// A path below a file: no folder can be made there, whoever PHP runs as.
const unwritableFolder = { PORTHOLE_SESSION_STORE: 'files', PORTHOLE_SESSION_SAVE_PATH: '/dev/null/sessions' };

test.each([
  ["the kit's database store, which keeps no empty session", {}, 'skipped', "not told from outside: sent back, a new visitor's PHPSESSID was replaced"],
  ["the kit's folder store", { PORTHOLE_SESSION_STORE: 'files' }, 'ok', "a new visitor's session is kept"],
  ['a session folder PHP cannot write', unwritableFolder, 'miss', 'the login page answers 500 to a new visitor'],
])('without a session, the session store on %s', async (_, env, result, message) => {
  const site = await demo({}, env);
  const findings = await examine(site);
  await site.stop();
  expect(findings.find(f => f.check === 'session store')).toMatchObject({ result, detail: expect.stringContaining(message) });
});

test('a session store that stopped taking writes after a login: the refresh fails, and the store is named', async () => {
  // php-fpm runs PHP as www-data when the runner is root: a read-only database is so for it.
  const dir = await mkdtemp(path.join(tmpdir(), 'porthole-doctor-store-'));
  made.push(dir);
  await chmod(dir, 0o755);
  const site = await startDemoSite({ server: 'php-fpm', dataDir: path.join(dir, 'data'), host, phpIni: stockPhpIni(), env: { PORTHOLE_DEMO_USERS: `${member.name}:${member.password}`, ...appLinks } });
  sites.push(site);
  const session = await logIn(site);
  await chmod(path.join(dir, 'data', 'porthole.sqlite'), 0o444);
  const findings = await examine(site, { session });
  await site.stop();
  expect(missed(findings).map(f => [f.check, f.detail])).toEqual([
    ['refresh and grace', '/api/refresh_session.php answers 500 to the live session'],
    ['session store', expect.stringContaining('the refresh could not store the session it moved to: the session store cannot be written')],
  ]);
  expect(missed(findings)[1]!.fix).toContain('PORTHOLE_DB_DSN');
}, 60_000);

describe('a broken demo', () => {
  const refreshWithoutGrace = kitPage(
    "use function Porthole\\{allow_methods, respond_json, resume_session, session_user};\n\nallow_methods('GET');\nif (!resume_session() || session_user() === null) {\n    respond_json(401, ['error' => 'not logged in']);\n}\nsession_regenerate_id(true);\nrespond_json(200, ['session_id' => session_id()]);",
  );
  test.each<[string, Edits, Record<string, string>, boolean, ReadonlyArray<readonly [string, string]>]>([
    ['the check endpoint missing', { 'public/api/check_session.php': null }, {}, false, [['endpoint /api/check_session.php', 'answers 404']]],
    [
      'a page of the site where the check endpoint belongs',
      { 'public/api/check_session.php': "<?php\necho '<p>Welcome</p>';\n" },
      {},
      false,
      [['endpoint /api/check_session.php', 'answers 200 without a session cookie']],
    ],
    [
      'a refresh endpoint that takes any method',
      { 'public/api/refresh_session.php': kitPage("Porthole\\respond_json(401, ['error' => 'not logged in']);") },
      {},
      false,
      [['endpoint /api/refresh_session.php', 'answers 401 to a POST, not 405']],
    ],
    [
      'a registration endpoint that answers text',
      { 'public/api/register_token.php': kitPage("Porthole\\allow_methods('POST');\nhttp_response_code(401);\necho 'no';") },
      {},
      false,
      [['endpoint /api/register_token.php', 'its answer is not JSON (Content-Type text/html; charset=UTF-8)']],
    ],
    [
      "a login page on PHP's own session settings",
      { 'public/login.php': "<?php\nsession_start();\necho '<!doctype html><title>Log in</title>';\n" },
      {},
      false,
      [['session cookie PHPSESSID', 'not Secure; not HttpOnly (page scripts could read the session); no SameSite; no Domain']],
    ],
    [
      'a login page whose session has another name',
      { 'public/login.php': "<?php\nsession_name('SID');\nsession_start();\necho '<!doctype html><title>Log in</title>';\n" },
      {},
      false,
      [['session cookie PHPSESSID', 'the login page sets SID, no PHPSESSID']],
    ],
    [
      'a login page that sets the session cookie twice',
      { 'public/login.php': kitPage(
          // A remember-me path, say, that writes the session's cookie once more by hand.
          "Porthole\\start_session();\nsetcookie('PHPSESSID', session_id(), ['path' => '/', 'domain' => Porthole\\cookie_domain(), 'secure' => true, 'httponly' => true, 'samesite' => 'Lax']);\necho '<!doctype html><title>Log in</title>';",
          2,
        ) },
      {},
      false,
      [['session cookie PHPSESSID', '2 PHPSESSID cookies are set for one visit']],
    ],
    [
      'a login page that logs a logged-in visitor out',
      { 'public/login.php': onLoggedInVisit('Porthole\\log_out();') },
      {},
      true,
      [['login page with a session', 'the login page logged the user out']],
    ],
    [
      'a login page that moves a logged-in session to a new id',
      { 'public/login.php': onLoggedInVisit('session_regenerate_id(true);') },
      {},
      true,
      [['login page with a session', 'moved the logged-in session to a new id']],
    ],
    ['a refresh without a grace period', { 'public/api/refresh_session.php': refreshWithoutGrace }, {}, true, [['refresh and grace', 'the old id stopped working at once']]],
    ['no App Links settings', {}, { PORTHOLE_ANDROID_PACKAGE: '' }, false, [['App Links /.well-known/assetlinks.json', 'answers 404']]],
  ])('%s', async (_, edits, env, withSession, misses) => {
    const site = await demo(edits, env);
    const findings = await examine(site, withSession ? { session: await logIn(site) } : {});
    await site.stop();
    expect(missed(findings).map(f => [f.check, misses.find(([check, message]) => check === f.check && f.detail.includes(message))?.[1] ?? f.detail])).toEqual(misses);
  });
});

test('the command prints the checklist for the project\'s app and exits 1 only when something is missed', async () => {
  // A fresh demo as npm start runs it, reached as localhost: it vouches for the project's own app
  // (its package, its debug key; no release key named), and saves its certificate for doctor.
  const dir = await mkdtemp(path.join(tmpdir(), 'porthole-doctor-ca-'));
  made.push(dir);
  const site = await startDemoSite({ dataDir: path.join(dir, 'site'), host, phpIni: stockPhpIni(), env: { PORTHOLE_DEMO_USERS: `${member.name}:${member.password}` } });
  sites.push(site);
  expect(site.certificateFile).toBe(path.join(dir, 'site', 'certificate.pem'));
  await symlink(site.certificateFile, path.join(dir, 'ca.pem'));
  const origin = `https://localhost:${new URL(site.origin).port}`;
  const command = (args: readonly string[]) =>
    promisify(execFile)(process.execPath, [path.join(repo, 'node_modules/tsx/dist/cli.mjs'), 'scripts/doctor/cli.ts', ...args], {
      cwd: repo,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, INIT_CWD: dir },
    }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (error: { code: number; stdout: string; stderr: string }) => ({ code: error.code, stdout: error.stdout, stderr: error.stderr }),
    );

  // The project's app as configured, on the demo's login page.
  const { id } = await readIdentity(repo);
  const whole = await command([origin, '--ca', 'ca.pem', '--session', await logIn(site), '--login-page', demoLoginPage]);
  expect(whole.stdout).toContain(`as the app will meet it: cookie domain localhost, login page /login.php, package ${id}\n`);
  expect(whole.stdout).toMatch(/^✓ session cookie PHPSESSID: one cookie: Secure, HttpOnly, SameSite=lax, Domain=localhost$/m);
  expect(whole.stdout).toMatch(/^✓ refresh and grace: /m);
  expect(whole.stdout).toContain(`✓ App Links /.well-known/assetlinks.json: 200 JSON, handle_all_urls for ${id}`);
  expect(whole.stdout).toContain('- App Links release key: not checked: the project names no release key');
  expect(whole).toMatchObject({ code: 0, stdout: expect.stringContaining('\nNothing missed.\n') });

  const untrusted = await command([origin]);
  expect(untrusted.code).toBe(1);
  expect(untrusted.stdout).toMatch(/^✗ TLS certificate: the certificate is not trusted \(DEPTH_ZERO_SELF_SIGNED_CERT\)\n {4}fix: a self-signed certificate/m);
  expect(untrusted.stdout).toContain('1 of 2 checks missed.');

  // The site under its own name, which only --resolve makes reach it, as the desktop app's does.
  const named = await command([`https://${host}:${new URL(site.origin).port}`, '--ca', 'ca.pem', '--resolve', `${host}:127.0.0.1`, '--login-page', demoLoginPage]);
  expect(named).toMatchObject({ code: 0, stdout: expect.stringContaining(`✓ TLS certificate: chain trusted, valid for ${host}`) });
  expect(named.stdout).toContain('\nNothing missed.\n');

  for (const [args, message] of [
    [['--session', 'abc\r\ndef'], '--session needs the PHPSESSID value: it holds a line break'],
    [['--resolve', host], `such as shop.localhost:127.0.0.1, not ${host} (see --help)`],
    [['--timeout', 'soon'], '--timeout needs DURATION, such as 30s or 2m, not soon'],
    [['--login-page', 'login.php'], '--login-page needs PATH, a path of the site such as /login/, not login.php'],
  ] as const) {
    const refused = await command([origin, '--ca', 'ca.pem', ...args]);
    expect(refused).toMatchObject({ code: 2, stdout: '', stderr: expect.stringContaining(message) });
    expect(refused.stderr).toContain('npm run doctor -- [https://site] [options]');
  }
}, 120_000);

test('a certificate whose issuer the server does not send is found, and trusted once its CA is given', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'porthole-doctor-chain-'));
  made.push(dir);
  // As a site signed by an intermediate that it leaves out of the chain: the leaf alone, its issuer unknown.
  const ca = await privateCa(dir, [host]);
  const server = createServer({ key: ca.key, cert: ca.cert }, (_, response) => response.end());
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  try {
    const site = `https://${host}:${(server.address() as AddressInfo).port}`;
    const [alone] = await doctor({ site, expect: expected, lookup });
    expect(alone).toMatchObject({ check: 'TLS certificate', result: 'miss', detail: 'the certificate is not trusted (UNABLE_TO_VERIFY_LEAF_SIGNATURE)' });
    expect(alone!.fix).toContain('serve the full chain');
    const [trusted] = await doctor({ site, expect: expected, lookup, ca: ca.ca });
    expect(trusted).toMatchObject({ check: 'TLS certificate', result: 'ok' });
  } finally {
    server.close();
  }
});

describe('a hostile server', () => {
  // Each request may take 3 s, the run 10 s: a server that holds doctor up is cut off, and the
  // checklist still lists every check, made or not.
  const limits = { requestTimeoutMs: 3000, runTimeoutMs: 10_000 };
  const allChecks = [
    'TLS certificate',
    'endpoint /api/check_session.php',
    'endpoint /api/refresh_session.php',
    'endpoint /api/register_token.php',
    'session cookie PHPSESSID',
    'login page /login.php',
    'live session',
    'login page with a session',
    'refresh and grace',
    'session store',
    'App Links /.well-known/assetlinks.json',
    'App Links release key',
  ];
  const fiftyMegabytes = 50 * 1024 * 1024;
  let ca: Awaited<ReturnType<typeof privateCa>>;
  beforeAll(async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'porthole-doctor-hostile-'));
    made.push(dir);
    ca = await privateCa(dir, [host]);
  });

  /** What the server did: connections it took, and the body bytes it got out. */
  interface Seen {
    connections: number;
    bytesOut: number;
  }
  type Behaviour = (seen: Seen) => Server;

  const holdTcp: Behaviour = seen => createNetServer(socket => {
    seen.connections++;
    socket.on('error', () => {});
  });
  const https = (handle: (response: ServerResponse, seen: Seen) => void): Behaviour => seen => {
    const server = createServer({ key: ca.key, cert: ca.cert }, (_, response) => handle(response, seen));
    server.on('connection', () => seen.connections++);
    return server;
  };
  const dripping: Behaviour = https((response, seen) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    const timer = setInterval(() => {
      response.write(' ');
      seen.bytesOut++;
    }, 2000);
    response.on('close', () => clearInterval(timer));
  });
  const huge = (declared: boolean): Behaviour => https((response, seen) => {
    response.writeHead(200, { 'content-type': 'text/html', ...(declared && { 'content-length': String(fiftyMegabytes) }) });
    const chunk = Buffer.alloc(64 * 1024, 'x');
    const more = () => {
      while (seen.bytesOut < fiftyMegabytes && !response.destroyed) {
        seen.bytesOut += chunk.length;
        if (!response.write(chunk)) {
          response.once('drain', more);
          return;
        }
      }
      response.end();
    };
    response.on('error', () => {});
    more();
  });

  test.each<[string, Behaviour, string | undefined, (findings: readonly Finding[], seen: Seen) => void]>([
    [
      'accepts the connection and never answers',
      holdTcp,
      undefined,
      findings => {
        expect(findings.map(f => [f.check, f.result])).toEqual([['TLS certificate', 'miss'], ['everything else', 'skipped']]);
        expect(findings[0]!.detail).toContain('no whole answer within 3 s');
      },
    ],
    [
      'completes TLS and never answers a request',
      https(() => {}),
      'a'.repeat(26),
      findings => {
        expect(findings.map(f => f.check)).toEqual(allChecks);
        expect(findings[0]!.result).toBe('ok');
        expect(findings[1]).toMatchObject({ result: 'miss', detail: 'GET /api/check_session.php: no whole answer within 3 s' });
        // The run's time limit is reached before the end of the list: the rest is listed as not checked.
        expect(findings.at(-1)).toMatchObject({ result: 'skipped', detail: expect.stringContaining("doctor's time limit for the whole run (10 s) ran out") });
        expect(findings.filter(f => f.result === 'ok')).toHaveLength(1);
      },
    ],
    [
      'sends its answer a byte every 2 s',
      dripping,
      undefined,
      (findings, seen) => {
        expect(findings.map(f => f.check)).toEqual([...allChecks.slice(0, 6), 'session checks', ...allChecks.slice(-3)]);
        expect(findings[1]).toMatchObject({ result: 'miss', detail: 'GET /api/check_session.php: no whole answer within 3 s' });
        expect(findings.at(-1)!.result).toBe('skipped');
        expect(seen.bytesOut).toBeGreaterThan(0);
      },
    ],
    ...[true, false].map(declared => [
      `answers 50 MB${declared ? ', declared' : ' chunked'}`,
      huge(declared),
      undefined,
      (findings: readonly Finding[], seen: Seen) => {
        expect(findings.map(f => f.check)).toEqual([...allChecks.slice(0, 6), 'session checks', ...allChecks.slice(-3)]);
        expect(findings[1]).toMatchObject({ result: 'miss', detail: 'GET /api/check_session.php: an answer of more than 4 MB, where doctor reads no further' });
        expect(missed(findings).length).toBeGreaterThan(4);
        // doctor stopped reading: the server could not get the whole answer out.
        expect(seen.bytesOut).toBeLessThan(fiftyMegabytes);
      },
    ] satisfies [string, Behaviour, string | undefined, (findings: readonly Finding[], seen: Seen) => void]),
  ])('%s: the checklist, each request and the run bounded', async (_, behaviour, session, verdict) => {
    const seen: Seen = { connections: 0, bytesOut: 0 };
    const server = behaviour(seen);
    const sockets = new Set<Socket>();
    server.on('connection', (socket: Socket) => sockets.add(socket));
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const heard: Finding[] = [];
    try {
      const site = `https://${host}:${(server.address() as AddressInfo).port}`;
      const findings = await doctor({ site, expect: expected, lookup, ca: ca.ca, ...limits, ...(session !== undefined && { session }), onFinding: f => heard.push(f) });
      expect(heard).toEqual(findings);
      verdict(findings, seen);
    } finally {
      sockets.forEach(socket => socket.destroy());
      server.close();
    }
  }, 60_000);

  test.each([
    ['a line break', 'abc\r\nX-Injected: 1'],
    ['the cookie name with it', 'PHPSESSID=abc'],
    ['a space', 'abc def'],
  ])('a --session with %s is refused before any request', async (_, session) => {
    const seen: Seen = { connections: 0, bytesOut: 0 };
    const server = holdTcp(seen);
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    try {
      const site = `https://${host}:${(server.address() as AddressInfo).port}`;
      await expect(doctor({ site, expect: expected, lookup, session })).rejects.toThrow(/^--session needs the PHPSESSID value: /);
      expect(seen.connections).toBe(0);
    } finally {
      server.close();
    }
  });

  test('a name that does not resolve is said so, with --resolve as the way to check it before its DNS', async () => {
    const [tls, rest] = await doctor({ site: 'https://doctor-test.invalid', expect: expected });
    expect(tls).toMatchObject({ check: 'TLS certificate', result: 'miss', detail: expect.stringContaining('the name doctor-test.invalid does not resolve') });
    expect(tls!.fix).toContain('--resolve doctor-test.invalid:ADDRESS');
    expect(rest!.result).toBe('skipped');
  });
});
