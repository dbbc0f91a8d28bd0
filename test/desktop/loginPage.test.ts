import type { DemoSite } from '../../server/front/demoSite';
import { csrfOf, siteClient } from '../../server/test/siteClient';
import type { LocalPushService } from '../../src/desktop/push/localPushService';
import { cleanUp, freshDir, launch, onCleanUp, requestsServed, sessionCookies, shown, skipSplash, storedId, textOf, until } from './support/app';
import { signIn, startMembersSite } from './support/site';

// The members site sends `/` through its login page at /login/, which passes a signed-in visitor on
// to /home/. The app is configured with that login page, and must tell such a pass from a session
// the site has ended.

const loginPage = '/login/';
let site: DemoSite;
let pushService: LocalPushService;

beforeAll(async () => {
  ({ site, pushService } = await startMembersSite('php -S'));
}, 60_000);
afterAll(cleanUp);

const checks = async () => (await requestsServed(site.dataDir)).filter(line => line.includes('/api/check_session.php'));

async function signedIn() {
  const dataDir = await freshDir();
  const app = await launch({ dataDir, site, pushService, loginPage });
  await skipSplash(app);
  await signIn(app);
  const id = await until('the id stored by onLogin', () => storedId(dataDir));
  return { app, dataDir, id };
}

test('a signed-in member whom the site passes through its login page stays signed in, launch after launch', async () => {
  const { app: first, dataDir, id } = await signedIn();
  await first.stop();

  for (let launchNumber = 0; launchNumber < 2; launchNumber++) {
    const before = (await checks()).length;
    const app = await launch({ dataDir, site, pushService, loginPage });
    await skipSplash(app);
    await shown(app, '/home/');
    // The launch's check, and the login page's as the view passed through it.
    await until('two session checks', async () => (await checks()).length >= before + 2);
    // The app acts on the answer as soon as it arrives.
    await new Promise(resolve => setTimeout(resolve, 300));
    expect(await textOf(app, '#greeting')).toContain('Hello, Mia');
    expect(await storedId(dataDir)).toBe(id);
    expect(await sessionCookies(app)).toEqual([id]);
    await app.stop();
  }
});

test("the site's own sign-out ends on its login page, where the ended session is forgotten; signing in there again works", async () => {
  const { app, dataDir, id } = await signedIn();
  await app.page.click('#sign-out');
  await shown(app, loginPage);
  await until('the ended session forgotten', async () => (await storedId(dataDir)) === undefined);
  expect(await sessionCookies(app)).not.toContain(id);
  // The login page's form token lives in the visitor's session it started: it must still be there.
  await signIn(app);
  const next = await until('the id stored by onLogin', () => storedId(dataDir));
  expect(next).not.toBe(id);
  expect(await sessionCookies(app)).toEqual([next]);
});

test('a refresh the server refuses sends the view to the configured login page', async () => {
  const { app, dataDir, id } = await signedIn();
  // The session ends on the server: the member signs out in another tab with the same session.
  const client = siteClient(site);
  onCleanUp(() => client.close());
  const home = await client.send('/home/', { cookie: id });
  expect((await client.send('/logout/', { cookie: id, form: { csrf: csrfOf(home.body) } })).status).toBe(302);

  await app.clock.advance(app.services.config.refreshPeriodMs);
  await shown(app, loginPage);
  expect(await storedId(dataDir)).toBeUndefined();
  expect(await textOf(app, 'h1')).toBe('Sign in');
});
