import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { giveToPhpUser, runAsPhpUser } from '../../server/front/webServers';
import { queryDb } from '../../server/test/siteClient';
import { startWordPress, type WordPressSite, type WordPressUser } from '../../server/test/wordpressSite';
import { startLocalPushService, writeKitSettings, type LocalPushService } from '../../src/desktop/push/localPushService';
import type { DesktopApp } from '../../src/desktop/main';
import { appScreen, cleanUp, freshDir, launch, onCleanUp, sessionCookies, shown, skipSplash, storedId, tap, until, webViewPage } from './support/app';

// The app made for a WordPress site (npm run configure -- --login-page /wp-login.php) in real
// Chromium against Debian's WordPress with the plugin, on Apache with mod_php and MariaDB: the
// login on WordPress's own form is the app's session, launch after launch.

const loginPage = '/wp-login.php';
const user = (login: string, role: string): WordPressUser => ({ login, password: randomBytes(9).toString('base64url'), role });
const ada = user('ada', 'administrator');
// One user each for the journeys that end a user's logins.
const ending = [user('cy', 'editor'), user('dee', 'author')];

let site: WordPressSite;
let pushService: LocalPushService;
beforeAll(async () => {
  const dir = await freshDir('porthole-e2e-wordpress-');
  pushService = await startLocalPushService({ stateFile: path.join(dir, 'push', 'installations.json') });
  onCleanUp(() => pushService.stop());
  const env = await writeKitSettings(pushService, path.join(dir, 'push'));
  await giveToPhpUser(path.join(dir, 'push'));
  site = await startWordPress({ host: 'blog.porthole.test', users: [ada, ...ending], env });
  onCleanUp(() => site.stop());
}, 180_000);
afterAll(cleanUp);

const userId = async (who: WordPressUser) => Number(await site.wp('user-id', who.login));
const tokensOf = async (who: WordPressUser) =>
  (await queryDb(site, 'SELECT token FROM porthole_tokens WHERE user_id = ?', String(await userId(who)))).map(row => row.token);
/** Whether the page the view shows is WordPress's for a logged-in user (its toolbar names them). */
const toolbarUser = (app: DesktopApp) =>
  app.page.locator('#wp-admin-bar-my-account .display-name').first().textContent({ timeout: 1000 }).catch(() => undefined);

/** Logs in on wp-login.php as a person does, leaving "Remember Me" unticked; the app hears of it through onLogin. */
async function logIn(app: DesktopApp, dataDir: string, who: WordPressUser) {
  await app.page.goto(`${app.origin}${loginPage}`);
  await shown(app, loginPage);
  await app.page.fill('#user_login', who.login);
  await app.page.fill('#user_pass', who.password);
  expect(await app.page.isChecked('#rememberme')).toBe(false);
  await app.page.click('#wp-submit');
  const id = await until('the session id stored from onLogin', () => storedId(dataDir));
  const fcmToken = webViewPage(app)!.fcmToken!;
  await until('the registration', async () => (await tokensOf(who)).includes(fcmToken));
  return { id, fcmToken };
}

/** A new app run past its splash, logged in as `who`. */
async function loggedIn(who: WordPressUser) {
  const dataDir = await freshDir();
  const app = await launch({ dataDir, site, pushService, loginPage });
  await skipSplash(app);
  return { app, dataDir, ...(await logIn(app, dataDir, who)) };
}

test('a login on wp-login.php without "Remember Me" reaches onLogin; a relaunch opens logged in, wp-admin too, and the refresh keeps it', async () => {
  const { app: first, dataDir, id } = await loggedIn(ada);
  expect(webViewPage(first)!.userId).toBe(String(await userId(ada)));
  await first.stop();

  const again = await launch({ dataDir, site, pushService, loginPage });
  await skipSplash(again);
  // WordPress's own cookies went with the last run (they last the browser's session); the app's came back.
  expect(await sessionCookies(again)).toEqual([id]);
  expect(await toolbarUser(again)).toBe(ada.login);
  await again.page.goto(`${again.origin}/wp-admin/`);
  await shown(again, '/wp-admin/');
  expect(await again.page.locator('#dashboard-widgets').count()).toBe(1);

  await again.clock.advance(again.services.config.refreshPeriodMs);
  const fresh = await until('a new session id in store and jar', async () => {
    const stored = await storedId(dataDir);
    return stored !== id && stored === (await sessionCookies(again))[0] && stored;
  });
  await again.page.goto(`${again.origin}/wp-admin/profile.php`);
  await shown(again, '/wp-admin/profile.php');
  expect(await again.page.inputValue('#user_login')).toBe(ada.login);
  expect(await storedId(dataDir)).toBe(fresh);
  await again.stop();
});

test('the toolbar\'s "Log Out" unregisters the device, and the app forgets the session at the login page', async () => {
  const { app, dataDir, fcmToken } = await loggedIn(ada);
  await app.page.goto(`${app.origin}/wp-admin/`);
  await shown(app, '/wp-admin/');
  const logout = await app.page.locator('#wp-admin-bar-logout a').getAttribute('href');
  await app.page.goto(logout!);
  await shown(app, '/wp-login.php?loggedout=true&wp_lang=en_US');
  expect(await tokensOf(ada)).not.toContain(fcmToken);
  await until('the ended session forgotten', async () => (await storedId(dataDir)) === undefined);
  await app.stop();
});

test.each([
  ['"Log Out Everywhere"', 'destroy-sessions', []],
  ['a password change', 'set-password', ['changed-elsewhere']],
] as const)('after %s the next launch forgets the session and wp-admin leads to the login page', async (_, action, args) => {
  const who = ending.shift()!;
  const { app, dataDir } = await loggedIn(who);
  await app.stop();
  await site.wp(action, who.login, ...args);

  const again = await launch({ dataDir, site, pushService, loginPage });
  await skipSplash(again);
  expect(await storedId(dataDir)).toBeUndefined();
  expect(await sessionCookies(again)).toEqual([]);
  expect(await toolbarUser(again)).toBeUndefined();
  await again.page.goto(`${again.origin}/wp-admin/`);
  const url = new URL(await shown(again));
  expect(url.pathname).toBe(loginPage);
  await again.stop();
});

test.each([
  ['the user', 'user'],
  ['their role', 'role'],
] as const)('a push sent from Tools → Send a push to %s is shown, and a click on it opens its page', async (_, audience) => {
  const { app } = await loggedIn(ada);
  await app.page.goto(`${app.origin}/wp-admin/tools.php?page=porthole-push`);
  await shown(app, '/wp-admin/tools.php?page=porthole-push');
  if (audience === 'user') {
    await app.page.selectOption('#porthole_user_id', String(await userId(ada)));
  } else {
    await app.page.check('input[name="audience"][value="role"]');
    await app.page.selectOption('#porthole_role', 'administrator');
  }
  const title = `Comment waiting for ${audience}`;
  await app.page.fill('#porthole_title', title);
  await app.page.fill('#porthole_body', 'A reader asked about the recipe');
  await app.page.fill('#porthole_url', `${app.origin}/wp-admin/edit-comments.php?from=push`);
  await app.page.click('#submit');
  await shown(app, '/wp-admin/tools.php?page=porthole-push');
  // The page tells what the send did: at least this device reached, none failed.
  const result = app.page.locator('.porthole-push-result');
  expect(Number(await result.getAttribute('data-sent'))).toBeGreaterThanOrEqual(1);
  expect(await result.getAttribute('data-failed')).toBe('0');
  await until('the notification on the screen', async () => (await appScreen(app)).notifications.find(card => card.title === title));
  await tap(app, title);
  await shown(app, '/wp-admin/edit-comments.php?from=push');
  await app.stop();
});

test('the kit\'s bin/push.php, on WordPress\'s database, reaches a WordPress user by their id', async () => {
  const { app } = await loggedIn(ada);
  const args = [path.join(site.root, 'wp-content/plugins/porthole/kit/bin/push.php'), '--title=Backup done', '--body=All posts saved', `--user=${await userId(ada)}`];
  // WordPress's database (wp-config.php's DB_*), as the kit's PDO settings, and a data folder
  // outside the web root for the command's cached access token.
  const { stdout } = await runAsPhpUser(args, { ...site.env, PORTHOLE_DATA_DIR: path.join(site.dataDir, 'push-command') });
  expect(stdout).toContain('1 sent');
  await until('the notification on the screen', async () => (await appScreen(app)).notifications.find(card => card.title === 'Backup done'));
  await app.stop();
});

/** Waits for the notification `title`, taps it, and waits for the post's page it opens, by its permalink. */
async function announced(app: DesktopApp, title: string) {
  await until('the notification on the screen', async () => (await appScreen(app)).notifications.find(card => card.title === title));
  await tap(app, title);
  await shown(app, `/${title.toLowerCase().replace(' ', '-')}/`);
  expect(await app.page.locator('h1').first().innerText()).toBe(title);
}

test('a post published in the block editor with "Send a push to everyone when published" is announced to every installation', async () => {
  const { app } = await loggedIn(ada);
  await app.page.goto(`${app.origin}/wp-admin/post-new.php`);
  await app.page.getByRole('button', { name: 'Close dialog' }).click();
  await app.page.getByRole('textbox', { name: 'Add title' }).fill('Winter menu');
  await app.page.getByRole('button', { name: 'Settings', exact: true }).click();
  await app.page.getByLabel('Send a push to everyone when published').check();
  await app.page.getByRole('button', { name: 'Close settings' }).click();
  await app.page.getByRole('button', { name: 'Publish', exact: true }).click();
  // The editor's pre-publish check, then the publish itself.
  await app.page.locator('.editor-post-publish-panel').getByRole('button', { name: 'Publish', exact: true }).click();
  await announced(app, 'Winter menu');
  await app.stop();
});

test('a scheduled post with the choice is announced when its time comes, and not before', async () => {
  const { app } = await loggedIn(ada);
  await app.page.goto(`${app.origin}/wp-admin/`);
  await shown(app, '/wp-admin/');
  // Saved as the block editor saves it: through REST, with the page's nonce.
  const created = await app.page.evaluate(async () => {
    const settings = (globalThis as unknown as { wpApiSettings: { root: string; nonce: string } }).wpApiSettings;
    const answer = await fetch(`${settings.root}wp/v2/posts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-wp-nonce': settings.nonce },
      body: JSON.stringify({
        title: 'Spring menu',
        content: 'Asparagus and peas',
        status: 'future',
        date_gmt: new Date(Date.now() + 3_600_000).toISOString().slice(0, 19),
        meta: { porthole_push_on_publish: true },
      }),
    });
    return { status: answer.status, post: (await answer.json()) as { id: number } };
  });
  expect(created.status).toBe(201);
  expect(await site.wp('post-meta', String(created.post.id), 'porthole_pushed')).toBe('');
  expect((await appScreen(app)).notifications).toEqual([]);
  // What WordPress's cron job does when the time has come.
  await site.wp('publish', String(created.post.id));
  await announced(app, 'Spring menu');
  await app.stop();
});

test('nothing the plugin or the kit ran in these journeys wrote a notice to WP_DEBUG\'s log', async () => {
  expect(await site.pluginNotices()).toEqual([]);
});
