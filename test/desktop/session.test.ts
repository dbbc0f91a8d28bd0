import { createServer, type AddressInfo } from 'node:net';
import type { DesktopApp } from '../../src/desktop/main';
import type { DemoSite } from '../../server/front/demoSite';
import {
  appScreen,
  cleanUp,
  freshDir,
  launch,
  logIn,
  loggedIn,
  requestsServed,
  screenshot,
  sessionCookie,
  sessionCookies,
  shown,
  skipSplash,
  storedId,
  textOf,
  until,
  webViewPage,
} from './support/app';
import { ann, ben, serverSide, siteHost, startSharedSite } from './support/site';

// The session's journeys, on one demo site for the file under a real-looking host name; each app
// run starts on a data folder of its own. At every step the jar holds one PHPSESSID for the site.
let site: DemoSite;
let server: ReturnType<typeof serverSide>;
beforeAll(async () => {
  ({ site } = await startSharedSite());
  server = serverSide(site);
});
afterAll(cleanUp);

/** A loopback port that nothing listens on any more: every connection to it is refused. */
async function closedOrigin(): Promise<string> {
  const listener = createServer();
  await new Promise<void>(resolve => listener.listen(0, '127.0.0.1', resolve));
  const { port } = listener.address() as AddressInfo;
  await new Promise(resolve => listener.close(resolve));
  return `https://localhost:${port}`;
}

test('a first launch shows the splash, asks the server about no session and opens the site logged out', async () => {
  const dataDir = await freshDir();
  const served = (await requestsServed(site.dataDir)).length;
  const app = await launch({ dataDir, site });
  expect(app.page.url()).toBe('about:blank');
  expect(await appScreen(app)).toMatchObject({ splash: true, spinner: false });
  await screenshot(app, 'cold-launch-splash');

  await shown(app, '/');
  await screenshot(app, 'cold-launch-site');
  expect(await textOf(app, '#who')).toContain('Nobody is logged in');
  expect(await appScreen(app)).toMatchObject({ splash: false, spinner: false });
  expect((await requestsServed(site.dataDir)).slice(served)).not.toContainEqual(
    expect.stringContaining('/api/check_session.php'),
  );
  expect(await storedId(dataDir)).toBeUndefined();
});

test('a login on the site\'s form reaches "onLogin": the new session id is kept and the push token registered with it', async () => {
  const dataDir = await freshDir();
  const app = await launch({ dataDir, site });
  await skipSplash(app);
  await logIn(app, ben);

  const id = await storedId(dataDir);
  expect(id).toEqual(expect.any(String));
  expect(await sessionCookie(app)).toBe(id);
  expect(await server.checkSession(id!)).toBe(200);
  const page = webViewPage(app)!;
  expect(page.userId).toBe(await server.userId(ben));
  // The server takes a token only with the session of the user it is registered for.
  expect(await server.tokensOf(ben)).toEqual([page.fcmToken]);
});

/** Moves the clock to the next refresh and waits until the store and the jar hold its new id. */
async function refreshed(app: DesktopApp, dataDir: string, old: string): Promise<string> {
  await app.clock.advance(app.services.config.refreshPeriodMs);
  return until('a new session id in store and jar', async () => {
    const id = await storedId(dataDir);
    return id !== old && id === (await sessionCookie(app)) && id;
  });
}

/** Reloads the page and answers whom it greets. */
async function reloaded(app: DesktopApp) {
  await app.page.reload();
  await shown(app, '/');
  return textOf(app, '#who');
}

test('the twelve-hour refresh moves the session to a new id; a reload after it stays logged in, on the one new cookie', async () => {
  const { app, dataDir, id: old } = await loggedIn({ site }, ann);
  expect(new URL(app.origin).hostname).toBe(siteHost);
  expect(await sessionCookies(app)).toEqual([old]);

  const fresh = await refreshed(app, dataDir, old);
  expect(await sessionCookies(app)).toEqual([fresh]);
  expect(await server.checkSession(fresh)).toBe(200);
  for (const reload of [1, 2]) {
    expect([reload, await reloaded(app)]).toEqual([reload, expect.stringContaining(`Logged in as ${ann.name}`)]);
    expect(await sessionCookies(app)).toEqual([fresh]);
  }
});

test('a relaunch after a refresh opens logged in with the refreshed id', async () => {
  const { app: first, dataDir, id: old } = await loggedIn({ site }, ann);
  const fresh = await refreshed(first, dataDir, old);
  await first.stop();

  const again = await launch({ dataDir, site });
  await skipSplash(again);
  expect(await textOf(again, '#who')).toContain(`Logged in as ${ann.name}`);
  expect(await storedId(dataDir)).toBe(fresh);
  expect(await sessionCookies(again)).toEqual([fresh]);
});

test('a login over an earlier visitor cookie leaves only the new session in the jar', async () => {
  const dataDir = await freshDir();
  const app = await launch({ dataDir, site });
  await skipSplash(app);
  const [visitor] = await sessionCookies(app);
  expect(visitor).toEqual(expect.any(String));
  await logIn(app, ben);
  const id = (await storedId(dataDir))!;
  expect(id).not.toBe(visitor);
  expect(await sessionCookies(app)).toEqual([id]);
  expect(await reloaded(app)).toContain(`Logged in as ${ben.name}`);
});

test('the login page of a session the server has ended forgets it, with a host-only PHPSESSID beside the app\'s', async () => {
  const { app, dataDir, id } = await loggedIn({ site }, ann);
  // As a site that sets its cookie without a Domain (PHP's default) leaves the jar.
  await app.context.addCookies([{ name: 'PHPSESSID', value: id, url: `${app.origin}/`, secure: true, httpOnly: true }]);
  expect(await sessionCookies(app)).toEqual([id, id]);
  await server.logOut(id);

  // The site sends the user to its login page, as a page that wants a fresh login does.
  await app.page.evaluate("location.href = '/login.php'");
  await shown(app, '/login.php');
  await until('the ended session forgotten', async () => (await storedId(dataDir)) === undefined);
  // The ended id is gone from the jar, the app's and the host-only one alike. Whether the login
  // page's own visitor session is already there depends on which answer came first, the page's or
  // the check's; the next page has it, and only it.
  await until('the ended id gone from the jar', async () => !(await sessionCookies(app)).includes(id));
  await app.page.reload();
  await shown(app, '/login.php');
  const left = await sessionCookies(app);
  expect(left).toHaveLength(1);
  expect(left[0]).not.toBe(id);
});

test('the login page of a session the server still has keeps it', async () => {
  const { app, dataDir, id } = await loggedIn({ site }, ann);
  const before = (await requestsServed(site.dataDir)).filter(line => line.includes('/api/check_session.php')).length;
  await app.page.evaluate("location.href = '/login.php'");
  await shown(app, '/login.php');
  await until('the session checked', async () =>
    (await requestsServed(site.dataDir)).filter(line => line.includes('/api/check_session.php')).length > before,
  );
  await app.page.click('header a[href="/"]');
  await shown(app, '/');
  expect(await textOf(app, '#who')).toContain(`Logged in as ${ann.name}`);
  expect(await storedId(dataDir)).toBe(id);
});

test('a session the server has ended is refused at the refresh: it is forgotten and the view shows the login page', async () => {
  const dataDir = await freshDir();
  const app = await launch({ dataDir, site });
  await skipSplash(app);
  await logIn(app, ben);
  const ended = (await storedId(dataDir))!;
  await server.logOut(ended);

  await app.clock.advance(app.services.config.refreshPeriodMs);
  await shown(app, '/login.php');
  await screenshot(app, 'refused-at-refresh');
  expect(await storedId(dataDir)).toBeUndefined();
  // The login page starts a visitor's session of its own; the ended one is gone from the jar.
  expect(await sessionCookie(app)).not.toBe(ended);
});

test('a launch while the server cannot be reached keeps the session, and the next launch opens logged in', async () => {
  const { app: first, dataDir, id } = await loggedIn({ site }, ann);
  await first.stop();

  const offline = await launch({ dataDir, origin: await closedOrigin() });
  await offline.clock.advance(offline.services.config.splashMs);
  const page = await until('the web view page', () => webViewPage(offline));
  expect(page.sessionId).toBe(id);
  await offline.stop();
  expect(await storedId(dataDir)).toBe(id);

  const online = await launch({ dataDir, site });
  await skipSplash(online);
  expect(await textOf(online, '#who')).toContain(`Logged in as ${ann.name}`);
});
