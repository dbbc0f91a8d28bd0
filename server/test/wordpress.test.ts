import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { copyFile, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { giveToPhpUser } from '../front/webServers';
import { startFakeFcm } from './fakeFcm';
import { queryDb, siteClient } from './siteClient';
import { browser, startWordPress, type WordPressSite, type WordPressUser } from './wordpressSite';

// The plugin on Debian's WordPress under Apache with mod_php and MariaDB, behind HTTPS: what the
// app's endpoints answer for sessions that WordPress logins made, and what WordPress ending a
// login does to them.

const user = (login: string, role: string): WordPressUser => ({ login, password: randomBytes(9).toString('base64url'), role });
const ada = user('ada', 'administrator');
const ben = user('ben', 'subscriber');
// One user each for the cases that end a user's logins for good.
const ending = ['cy', 'dee', 'eli', 'fay', 'gus'].map(login => user(login, 'editor'));
const token = () => `fcm:${randomBytes(24).toString('base64url')}`;

let site: WordPressSite;
let client: ReturnType<typeof siteClient>;
let pushService: Awaited<ReturnType<typeof startFakeFcm>>;
// A service account's key, which wp-config.php names only for the test that sends.
let keyFolder: string;
beforeAll(async () => {
  pushService = await startFakeFcm();
  keyFolder = await mkdtemp(path.join(tmpdir(), 'porthole-wordpress-key-'));
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const key = { type: 'service_account', project_id: 'porthole-test', private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }), client_email: 'push@porthole-test.iam.gserviceaccount.com' };
  await writeFile(path.join(keyFolder, 'service-account.json'), JSON.stringify(key));
  await copyFile(pushService.caFile, path.join(keyFolder, 'ca.pem'));
  await giveToPhpUser(keyFolder);
  const env = { PORTHOLE_FCM_OAUTH_BASE_URL: pushService.origin, PORTHOLE_FCM_BASE_URL: pushService.origin, PORTHOLE_FCM_CA_FILE: path.join(keyFolder, 'ca.pem') };
  site = await startWordPress({ host: 'wp.porthole.test', users: [ada, ben, ...ending], env });
  client = siteClient(site);
}, 180_000);
afterAll(async () => {
  client?.close();
  await site?.stop();
  await pushService?.stop();
  await rm(keyFolder, { recursive: true, force: true });
});

const idOf = async (who: WordPressUser) => Number(await site.wp('user-id', who.login));
const checkStatus = async (id: string) => (await client.send('/api/check_session.php', { cookie: id })).status;
const bridgeUser = (html: string) => /<script[^>]*src="[^"]*\/api\/check_session\.php\?script=on-login"[^>]*data-user-id="(\d+)"/.exec(html)?.[1];
const tokensOf = async (who: WordPressUser) =>
  (await queryDb(site, 'SELECT token FROM porthole_tokens WHERE user_id = ?', String(await idOf(who)))).map(row => row.token);

/** A login on wp-login.php, as the app's web view makes it; answers the browser and the app's session id. */
async function loggedIn(who: WordPressUser) {
  const view = browser(client);
  await view.logIn(who);
  const id = view.sessionId();
  if (id === undefined) {
    throw new Error(`the login of ${who.login} made no session`);
  }
  return { view, id };
}

/** The path of the admin bar's "Log Out" link of `html`. */
function logoutPath(html: string) {
  const href = /href="([^"]*wp-login\.php\?action=logout[^"]*)"/.exec(html)?.[1];
  if (href === undefined) {
    throw new Error('the page has no logout link');
  }
  const url = new URL(href.replaceAll('&#038;', '&').replaceAll('&amp;', '&'));
  return url.pathname + url.search;
}

/** Registers a push token through the app's endpoint with the session `id`, as the app does after onLogin. */
const register = (id: string, userId: number | string, fcm: string) =>
  client.send('/api/register_token.php', { cookie: id, form: { user_id: String(userId), token: fcm, platform: 'android' } });

test('activation made the kit\'s tables and the rewrites of the app\'s paths', async () => {
  expect(await queryDb(site, 'SELECT COUNT(*) AS n FROM porthole_sessions')).toEqual([{ n: expect.any(Number) }]);
  expect(await site.wp('rewrite-rules')).toEqual(expect.arrayContaining(['^api/(check_session|refresh_session|register_token)\\.php$', '^\\.well-known/assetlinks\\.json$']));
  // No app configured yet.
  expect((await client.send('/.well-known/assetlinks.json')).status).toBe(404);
  const check = await client.send('/api/check_session.php');
  expect(check.status).toBe(401);
  expect(String(check.headers['cache-control'])).toContain('no-cache');
  // The onLogin script is the same for everyone, and kept a day.
  const script = await client.send('/api/check_session.php?script=on-login');
  expect(script).toMatchObject({ status: 200, headers: { 'cache-control': 'public, max-age=86400' } });
  expect(script.headers.expires).toBeUndefined();
  expect(script.body).toContain("callHandler('onLogin'");
});

test('a login on wp-login.php is the app\'s session: the check names the user, a request with only PHPSESSID is logged in on the same token', async () => {
  const { view, id } = await loggedIn(ada);
  expect(await client.send('/api/check_session.php', { cookie: id })).toMatchObject({ status: 200, body: JSON.stringify({ user_id: await idOf(ada) }) });
  // The first page after the login carries the onLogin call, with WordPress's user id; the next one not.
  const first = await view.send('/wp-admin/');
  expect(first.status).toBe(200);
  expect(bridgeUser(first.body)).toBe(String(await idOf(ada)));
  expect(bridgeUser((await view.send('/wp-admin/')).body)).toBeUndefined();
  const sessions = await site.wp('sessions', ada.login);
  // A relaunch: the web view has lost WordPress's session cookies, the app wrote PHPSESSID back.
  view.keepOnlySession();
  const admin = await view.send('/wp-admin/profile.php');
  expect(admin.status).toBe(200);
  expect(admin.body).toContain('id="your-profile"');
  expect([...view.cookies.keys()]).toEqual(expect.arrayContaining([expect.stringMatching(/^wordpress_logged_in_/), expect.stringMatching(/^wordpress_sec_/)]));
  // REST with the page's nonce works as after a password login.
  const nonce = /wpApiSettings = \{[^}]*"nonce":"([0-9a-f]+)"/.exec(admin.body)?.[1];
  expect(nonce).toBeDefined();
  const me = await view.send('/wp-json/wp/v2/users/me?context=edit', { headers: { 'x-wp-nonce': nonce! } });
  expect(me.status).toBe(200);
  expect(JSON.parse(me.body)).toMatchObject({ id: await idOf(ada) });
  // The site's own pages too (which WordPress then sends as not to be cached, a logged-in user's).
  view.keepOnlySession();
  expect((await view.send('/')).body).toMatch(/<body[^>]*class="[^"]*\blogged-in\b/);
  // The same WordPress session, not a new login.
  expect(await site.wp('sessions', ada.login)).toBe(sessions);
});

// wp-admin's parallel Ajax calls, the Heartbeat, the block editor's REST calls: WordPress's own
// requests of one user run side by side, the app's session held by none of them for its length.
test.each([
  ['Ajax calls', 'WordPress\'s cookies beside the app\'s', '/wp-admin/admin-ajax.php?action=porthole_crowd&'],
  ['Ajax calls', 'the app\'s cookie alone (after a relaunch)', '/wp-admin/admin-ajax.php?action=porthole_crowd&'],
  ['REST calls with the page\'s nonce', 'WordPress\'s cookies beside the app\'s', '/wp-json/porthole-test/v1/crowd?'],
  ['REST calls with the page\'s nonce', 'the app\'s cookie alone (after a relaunch)', '/wp-json/porthole-test/v1/crowd?'],
  ['page views', 'WordPress\'s cookies beside the app\'s', '/?porthole_crowd=1&'],
  ['page views', 'the app\'s cookie alone (after a relaunch)', '/?porthole_crowd=1&'],
])('8 %s of one logged-in user at once, with %s, run together, each logged in', async (_, cookies, target) => {
  const { view } = await loggedIn(ada);
  // The first page took the onLogin call; its nonce is the one wp-admin's scripts send.
  const admin = await view.send('/wp-admin/profile.php');
  const nonce = /wpApiSettings = \{[^}]*"nonce":"([0-9a-f]+)"/.exec(admin.body)![1]!;
  if (cookies.startsWith('the app')) {
    view.keepOnlySession();
  }
  const cookie = [...view.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  const crowd = randomBytes(6).toString('hex');
  const answers = await Promise.all(
    Array.from({ length: 8 }, () => client.send(`${target}crowd=${crowd}&size=8`, { cookie, headers: { 'x-wp-nonce': nonce } })),
  );
  expect(answers.map(answer => answer.status)).toEqual(Array(8).fill(200));
  expect(answers.map(answer => JSON.parse(answer.body))).toEqual(Array(8).fill({ met: true, user: await idOf(ada) }));
}, 90_000);

test('WordPress\'s session of a login lasts as long as the app\'s (30 days), not WordPress\'s 2', async () => {
  await loggedIn(ben);
  const lifetimes = Object.values(await site.wp('session-lifetimes', ben.login) as Record<string, number>);
  expect(Math.max(...lifetimes)).toBeGreaterThan(29 * 24 * 3600);
});

test('a login from before the plugin is picked up at the next page view, with the onLogin call after it', async () => {
  const { view } = await loggedIn(ben);
  view.cookies.delete('PHPSESSID');
  const page = await view.send('/');
  expect(page.status).toBe(200);
  const id = view.sessionId();
  expect(id).toBeDefined();
  expect(await checkStatus(id!)).toBe(200);
  expect(bridgeUser((await view.send('/')).body)).toBe(String(await idOf(ben)));
});

test('the refresh moves the session to a new id that stays logged in; the old id leads there for its grace', async () => {
  const { id } = await loggedIn(ada);
  const answer = await client.send('/api/refresh_session.php', { cookie: id });
  expect(answer.status).toBe(200);
  const fresh = JSON.parse(answer.body).session_id as string;
  expect(fresh).not.toBe(id);
  expect(await checkStatus(fresh)).toBe(200);
  expect(await checkStatus(id)).toBe(200);
  const view = browser(client, new Map([['PHPSESSID', fresh]]));
  expect((await view.send('/wp-admin/profile.php')).status).toBe(200);
});

const sessionRows = async (...ids: string[]) =>
  (await queryDb(site, `SELECT id FROM porthole_sessions WHERE id IN (${ids.map(() => '?').join(', ')})`, ...ids)).map(row => row.id);

// Whether the kit's sessions and the devices go at once, or at the session's next use (WordPress
// tells no plugin of a password set).
test.each([
  ['"Log Out Everywhere" (all of WordPress\'s sessions destroyed)', 'destroy-sessions', [], 'at once'],
  ['a password change', 'set-password', ['a-new-password'], 'at the next use'],
  ['the user deleted', 'delete-user', [], 'at once'],
  ['the user\'s role removed', 'remove-role', [], 'at once'],
] as const)('after %s the check and the refresh answer 401, the pages are logged out, the session ended in the kit\'s store and the devices unregistered %s', async (_, action, args, devicesGo) => {
  const who = ending.shift()!;
  const { id } = await loggedIn(who);
  const fcm = token();
  expect((await register(id, await idOf(who), fcm)).status).toBe(200);
  const userId = await idOf(who);
  await site.wp(action, who.login, ...args);
  expect(await queryDb(site, 'SELECT token FROM porthole_tokens WHERE user_id = ?', String(userId))).toEqual(devicesGo === 'at once' ? [] : [{ token: fcm }]);
  expect(await sessionRows(id)).toEqual(devicesGo === 'at once' ? [] : [id]);
  expect(await checkStatus(id)).toBe(401);
  expect((await client.send('/api/refresh_session.php', { cookie: id })).status).toBe(401);
  const view = browser(client, new Map([['PHPSESSID', id]]));
  const admin = await view.send('/wp-admin/');
  expect(admin.status).toBe(302);
  expect(String(admin.headers.location)).toContain('/wp-login.php');
  expect(await queryDb(site, 'SELECT token FROM porthole_tokens WHERE user_id = ?', String(userId))).toEqual([]);
});

test('"Log Out Everywhere Else" ends the other logins\' sessions in the kit\'s store at once (a refreshed one with its old id too) and unregisters their devices; the login kept stays', async () => {
  const who = ending.shift()!;
  const { id: other } = await loggedIn(who);
  const otherDevice = token();
  expect((await register(other, await idOf(who), otherDevice)).status).toBe(200);
  const refreshed = JSON.parse((await client.send('/api/refresh_session.php', { cookie: other })).body).session_id as string;
  const { view, id: kept } = await loggedIn(who);
  const keptDevice = token();
  expect((await register(kept, await idOf(who), keptDevice)).status).toBe(200);
  expect(await sessionRows(other, refreshed, kept)).toHaveLength(3);
  const loggedInCookie = [...view.cookies].find(([name]) => name.startsWith('wordpress_logged_in_'))![1];
  await site.wp('destroy-other-sessions', who.login, decodeURIComponent(loggedInCookie));
  expect(await sessionRows(other, refreshed, kept)).toEqual([kept]);
  expect(await tokensOf(who)).toEqual([keptDevice]);
  expect(await checkStatus(refreshed)).toBe(401);
  expect(await checkStatus(kept)).toBe(200);
});

test('the logout link ends the app\'s session and unregisters its device', async () => {
  const { view, id } = await loggedIn(ada);
  const fcm = token();
  expect((await register(id, await idOf(ada), fcm)).status).toBe(200);
  expect(await tokensOf(ada)).toContain(fcm);
  const answer = await view.send(logoutPath((await view.send('/wp-admin/profile.php')).body));
  expect(answer.status).toBe(302);
  expect(view.sessionId()).toBeUndefined();
  expect(await checkStatus(id)).toBe(401);
  expect(await tokensOf(ada)).not.toContain(fcm);
});

describe('what is refused', () => {
  test.each([
    ['a session id the site never gave', async () => `x${randomBytes(20).toString('hex')}`],
    ['a session replayed after its logout', async () => {
      const { view, id } = await loggedIn(ben);
      await view.send(logoutPath((await view.send('/wp-admin/profile.php')).body));
      return id;
    }],
  ])('%s: the check answers 401 and no page is logged in with it', async (_, made) => {
    const id = await made();
    expect(await checkStatus(id)).toBe(401);
    const view = browser(client, new Map([['PHPSESSID', id]]));
    expect((await view.send('/wp-admin/')).status).toBe(302);
    // Nor was a new session handed out in its place.
    expect(view.sessionId()).toBe(id);
  });

  test('another user\'s WordPress cookies beside a session: the page is theirs, and the session is not carried over to them', async () => {
    const { id: adaId } = await loggedIn(ada);
    const { view: benView } = await loggedIn(ben);
    benView.cookies.set('PHPSESSID', adaId);
    const page = await benView.send('/wp-admin/profile.php');
    expect(page.body).toContain(`value="${ben.login}"`);
    const now = benView.sessionId()!;
    expect(now).not.toBe(adaId);
    expect(JSON.parse((await client.send('/api/check_session.php', { cookie: now })).body)).toEqual({ user_id: await idOf(ben) });
  });

  test('a registration with a user id from the page rather than the session\'s is refused', async () => {
    const { id } = await loggedIn(ben);
    const fcm = token();
    expect((await register(id, await idOf(ada), fcm)).status).toBe(403);
    expect(await tokensOf(ada)).not.toContain(fcm);
  });

  test('the onLogin call names WordPress\'s user, whatever the page\'s address says', async () => {
    const { view } = await loggedIn(ben);
    const page = await view.send(`/?user_id=${await idOf(ada)}`);
    expect(bridgeUser(page.body)).toBe(String(await idOf(ben)));
  });

  const settingsForm = (nonce: string | undefined) => ({
    option_page: 'porthole',
    action: 'update',
    ...(nonce === undefined ? {} : { _wpnonce: nonce }),
    _wp_http_referer: '/wp-admin/options-general.php?page=porthole',
    'porthole_settings[android_package]': 'com.example.hostile',
    'porthole_settings[android_cert_sha256]': '',
    'porthole_settings[fcm_credentials]': '',
    'porthole_settings[session_days]': '30',
  });
  const pushForm = (nonce: string | undefined) => ({
    action: 'porthole_push',
    ...(nonce === undefined ? {} : { _wpnonce: nonce }),
    audience: 'everyone',
    title: 'Hostile',
    body: 'Sent by someone who may not',
    url: '/',
  });
  const forms = {
    'the settings form': { to: '/wp-admin/options.php', nonceAction: 'porthole-options', fields: settingsForm },
    'the push form': { to: '/wp-admin/admin-post.php', nonceAction: 'porthole_push', fields: pushForm },
  };

  test.each([
    ['the settings form', 'a subscriber, with a nonce of their own', ben, true],
    ['the settings form', 'an administrator, without the form\'s nonce', ada, false],
    ['the push form', 'a subscriber, with a nonce of their own', ben, true],
    ['the push form', 'an administrator, without the form\'s nonce', ada, false],
  ] as const)('%s, sent by %s, is refused', async (form, _, who, withNonce) => {
    const { view } = await loggedIn(who);
    const { to, nonceAction, fields } = forms[form];
    const loggedInCookie = [...view.cookies].find(([name]) => name.startsWith('wordpress_logged_in_'))![1];
    // A nonce WordPress itself made for this user's session: only the capability is missing.
    const nonce = withNonce ? String(await site.wp('nonce', who.login, decodeURIComponent(loggedInCookie), nonceAction)) : undefined;
    const answer = await view.send(to, { form: fields(nonce) });
    expect(answer.status).toBe(403);
    expect((await client.send('/.well-known/assetlinks.json')).status).toBe(404);
  });

  test('the push form, by an administrator with its nonce, reports what the send did', async () => {
    const { view } = await loggedIn(ada);
    const page = await view.send('/wp-admin/tools.php?page=porthole-push');
    expect(page.status).toBe(200);
    const nonce = /name="_wpnonce" value="([0-9a-f]+)"/.exec(page.body)![1]!;
    const answer = await view.send('/wp-admin/admin-post.php', { form: pushForm(nonce) });
    expect(answer.status).toBe(302);
    // No push key on this site: the page says the send could not start, and names no secret.
    expect((await view.send('/wp-admin/tools.php?page=porthole-push')).body).toContain('The push could not be sent');
  });

  test('the settings page, by an administrator with its nonce, gives the app links statement', async () => {
    const { view } = await loggedIn(ada);
    const page = await view.send('/wp-admin/options-general.php?page=porthole');
    expect(page.status).toBe(200);
    const nonce = /name="_wpnonce" value="([0-9a-f]+)"/.exec(page.body)![1]!;
    const fingerprint = Array.from(randomBytes(32), byte => byte.toString(16).padStart(2, '0').toUpperCase()).join(':');
    const answer = await view.send('/wp-admin/options.php', { form: { ...settingsForm(nonce), 'porthole_settings[android_package]': 'com.example.blog', 'porthole_settings[android_cert_sha256]': fingerprint } });
    expect(answer.status).toBe(302);
    const links = await client.send('/.well-known/assetlinks.json');
    expect(links.status).toBe(200);
    expect(JSON.parse(links.body)[0].target).toMatchObject({ package_name: 'com.example.blog', sha256_cert_fingerprints: [fingerprint] });
  });
});

/** Every file under `dir` whose content holds `secret`. */
async function filesHolding(dir: string, secret: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (entry.isFile() && (await readFile(file).catch(() => Buffer.alloc(0))).includes(secret)) {
      found.push(file);
    }
  }
  return found;
}

test('the push service\'s access token is cached where no URL reaches it: in WordPress\'s database, not a file of the web root', async () => {
  await site.defineInConfig({ PORTHOLE_FCM_CREDENTIALS: path.join(keyFolder, 'service-account.json') });
  try {
    pushService.reset();
    const { view, id } = await loggedIn(ada);
    expect((await register(id, await idOf(ada), token())).status).toBe(200);
    const page = await view.send('/wp-admin/tools.php?page=porthole-push');
    const nonce = /name="_wpnonce" value="([0-9a-f]+)"/.exec(page.body)![1]!;
    const form = { action: 'porthole_push', _wpnonce: nonce, audience: 'user', user_id: String(await idOf(ada)), title: 'Cached', body: 'Once', url: '/' };
    // Three sends at once with no token cached yet, then one more.
    await Promise.all([1, 2, 3].map(() => view.send('/wp-admin/admin-post.php', { form })));
    await view.send('/wp-admin/admin-post.php', { form });
    expect((await view.send('/wp-admin/tools.php?page=porthole-push')).body).toMatch(/data-sent="1" data-failed="0"/);
    // One exchange for all four: one send asked while the others waited, and they took its token.
    expect(pushService.tokenRequests.length).toBe(1);
    const secret = pushService.state.accessToken;
    expect(pushService.sends.map(sent => sent.headers.authorization)).toEqual(Array(4).fill(`Bearer ${secret}`));
    expect(await filesHolding(site.root, secret)).toEqual([]);
    for (const url of ['/wp-content/porthole/fcm-access-token.json', '/wp-content/plugins/porthole/kit/data/fcm-access-token.json']) {
      const answer = await client.send(url);
      expect(answer.body).not.toContain(secret);
    }
  } finally {
    await site.defineInConfig({});
  }
});

test('wp-config.php\'s constants win over the settings page, which shows them and does not let them be changed', async () => {
  const fingerprint = Array.from(randomBytes(32), byte => byte.toString(16).padStart(2, '0').toUpperCase()).join(':');
  await site.defineInConfig({ PORTHOLE_ANDROID_PACKAGE: 'com.example.fromconfig', PORTHOLE_ANDROID_CERT_SHA256: fingerprint });
  try {
    const links = await client.send('/.well-known/assetlinks.json');
    expect(JSON.parse(links.body)[0].target).toMatchObject({ package_name: 'com.example.fromconfig', sha256_cert_fingerprints: [fingerprint] });
    const { view } = await loggedIn(ada);
    const page = await view.send('/wp-admin/options-general.php?page=porthole');
    expect(page.body).toMatch(/id="porthole_android_package" name="porthole_settings\[android_package\]" value="com\.example\.fromconfig" readonly="readonly"/);
    expect(page.body).toContain('PORTHOLE_ANDROID_PACKAGE');
  } finally {
    await site.defineInConfig({});
  }
});

test('nothing the plugin or the kit ran wrote a notice to WP_DEBUG\'s log', async () => {
  expect(await site.pluginNotices()).toEqual([]);
});

test('deactivation takes the endpoints away; deleting the plugin drops its tables and settings', async () => {
  await site.wp('deactivate');
  expect((await client.send('/api/check_session.php')).status).toBe(404);
  expect(await site.wp('rewrite-rules')).not.toContain('^\\.well-known/assetlinks\\.json$');
  await site.wp('uninstall');
  await expect(queryDb(site, 'SELECT COUNT(*) FROM porthole_sessions')).rejects.toThrow(/porthole_sessions/);
  expect(await site.wp('option', 'porthole_settings')).toBe(false);
  expect(await site.wp('option', 'porthole_file_fcm-access-token.json')).toBe(false);
});
