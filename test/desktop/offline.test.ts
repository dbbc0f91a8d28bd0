import {
  appScreen,
  cleanUp,
  freshDir,
  launch,
  loggedIn,
  screenshot,
  sessionCookie,
  shown,
  storedId,
  tap,
  until,
} from './support/app';
import { siteBehindRelay } from './support/relay';
import { ann, startSharedSite } from './support/site';

afterAll(cleanUp);

test('the network gone: the app\'s own "No connection" screen, "Retry", and the page once the network is back; the session and back as they were', async () => {
  const { site } = await startSharedSite();
  const relay = await siteBehindRelay(site);
  const log: string[] = [];
  const { app, dataDir, id } = await loggedIn({ site: relay.site, log: line => log.push(line) }, ann);
  const cookie = await sessionCookie(app);
  expect(id).toBeDefined();

  await relay.down();
  await app.page.click('a[href="/links.php"]');
  await until('the offline screen', async () => (await appScreen(app)).offline === 'No connection');
  expect(log).toContain('page /links.php failed to load: net::ERR_CONNECTION_REFUSED');
  await screenshot(app, 'offline');

  // "Retry" while the network is still gone loads the page again, which fails again.
  const failures = () => log.filter(line => line === 'page /links.php failed to load: net::ERR_CONNECTION_REFUSED').length;
  await tap(app, 'Retry');
  await until('the retry to fail', () => failures() === 2);
  expect((await appScreen(app)).offline).toBe('No connection');

  await relay.up();
  await shown(app, '/links.php');
  await until('the offline screen to go', async () => (await appScreen(app)).offline === undefined);
  expect(log).toContain('page /links.php: 200');
  expect(await storedId(dataDir)).toBe(id);
  expect(await sessionCookie(app)).toBe(cookie);

  // The failed page took no extra history entry: back goes to the page before it.
  await app.pressBack();
  await shown(app, '/');
  expect(await app.page.locator('body').innerText()).toContain(ann.name);
});

test('the network gone at the first page: the offline screen, back asks to leave, and the site once the network is back', async () => {
  const { site } = await startSharedSite();
  const relay = await siteBehindRelay(site);
  const log: string[] = [];
  const app = await launch({ dataDir: await freshDir(), site: relay.site, log: line => log.push(line) });
  await relay.down();
  await app.clock.advance(app.services.config.splashMs);
  await until('the offline screen', async () => (await appScreen(app)).offline === 'No connection');

  // Answered once the dialog is.
  const pressed = app.pressBack();
  const dialog = await until('the exit dialog', async () => (await appScreen(app)).dialog);
  expect(dialog.title).toBe('Exit App');
  await tap(app, 'No');
  await pressed;
  expect((await appScreen(app)).offline).toBe('No connection');

  await relay.up();
  await shown(app, '/');
  expect((await appScreen(app)).offline).toBeUndefined();
});

test('the site resetting connections mid-visit: the offline screen, and the page again by itself once the site answers, with the session', async () => {
  const { site } = await startSharedSite();
  const relay = await siteBehindRelay(site);
  const log: string[] = [];
  const { app, dataDir, id } = await loggedIn({ site: relay.site, log: line => log.push(line) }, ann);

  relay.reset();
  await app.page.click('a[href="/links.php"]');
  await until('the offline screen', async () => (await appScreen(app)).offline === 'No connection');
  expect(log.some(line => line.startsWith('page /links.php failed to load: net::'))).toBe(true);

  // No "Retry": the app probes the site and loads the page once it answers again.
  await relay.up();
  await shown(app, '/links.php');
  await until('the offline screen to go', async () => (await appScreen(app)).offline === undefined);
  expect(log).toContain('page /links.php: 200');
  expect(await storedId(dataDir)).toBe(id);
  await app.page.goto(new URL('/', app.origin).href);
  expect(await app.page.locator('body').innerText()).toContain(ann.name);
});
