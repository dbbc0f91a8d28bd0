import path from 'node:path';
import { startDemoSite, type DemoSite } from '../../server/front/demoSite';
import { siteClient } from '../../server/test/siteClient';
import { stockPhpIni } from '../../server/test/stockPhpIni';
import type { DesktopApp } from '../../src/desktop/main';
import { cleanUp, freshDir, launch, onCleanUp, requestsServed, sessionCookies, shown, skipSplash, storedId, textOf, until } from './support/app';
import { siteHost } from './support/site';

// A site that sends `/` through its login page at /login/, which passes a logged-in visitor on to
// /home/: the app is configured with that login page, and must tell such a pass from a session
// the site has ended.

const member = { name: 'cleo', password: 'fixture-only-password' };
const loginPage = '/login/';
let site: DemoSite;

beforeAll(async () => {
  const dir = await freshDir('porthole-e2e-redirecting-');
  site = await startDemoSite({
    siteDir: path.resolve(__dirname, '../fixtures/redirectingSite'),
    dataDir: path.join(dir, 'site'),
    host: siteHost,
    phpIni: stockPhpIni(),
    env: { FIXTURE_MEMBERS: `${member.name}:${member.password}` },
  });
  onCleanUp(() => site.stop());
});
afterAll(cleanUp);

const checks = async () => (await requestsServed(site.dataDir)).filter(line => line.includes('/api/check_session.php'));

/** Waits until the server has answered `count` more session checks than `before`. */
async function checked(before: number, count: number) {
  await until(`${count} session checks`, async () => (await checks()).length >= before + count);
  // The app acts on the answer right after it arrives.
  await new Promise(resolve => setTimeout(resolve, 300));
}

async function signIn(app: DesktopApp) {
  await shown(app, loginPage);
  await app.page.fill('input[name="name"]', member.name);
  await app.page.fill('input[name="password"]', member.password);
  await app.page.click('form button');
  await shown(app, '/home/');
  return until('the id stored by onLogin', () => storedId(app.dataDir));
}

async function signedIn() {
  const dataDir = await freshDir();
  const app = await launch({ dataDir, site, loginPage });
  await skipSplash(app);
  const id = await signIn(app);
  return { app, dataDir, id };
}

test('a signed-in user whom the site passes through its login page stays signed in, launch after launch', async () => {
  const { app: first, dataDir, id } = await signedIn();
  await first.stop();

  for (let launchNumber = 0; launchNumber < 2; launchNumber++) {
    const before = (await checks()).length;
    const app = await launch({ dataDir, site, loginPage });
    await skipSplash(app);
    await shown(app, '/home/');
    // The launch's check, and the login page's as the view passed through it.
    await checked(before, 2);
    expect(await textOf(app, '#who')).toBe(`Signed in as ${member.name}`);
    expect(await storedId(dataDir)).toBe(id);
    expect(await sessionCookies(app)).toEqual([id]);
    await app.stop();
  }
});

test("the site's own sign-out ends on its login page, where the ended session is forgotten", async () => {
  const { app, dataDir, id } = await signedIn();
  await app.page.click('text=Sign out');
  await shown(app, loginPage);
  await until('the ended session forgotten', async () => (await storedId(dataDir)) === undefined);
  expect(await sessionCookies(app)).not.toContain(id);
  // Signing in again on the same page keeps the new session.
  const next = await signIn(app);
  expect(next).not.toBe(id);
  expect(await sessionCookies(app)).toEqual([next]);
});

test('a refresh the server refuses sends the view to the configured login page', async () => {
  const { app, dataDir, id } = await signedIn();
  const client = siteClient(site);
  onCleanUp(() => client.close());
  // The session ends on the server (another device signed out of it, say).
  expect((await client.send('/logout/', { cookie: id, form: {} })).status).toBe(303);

  await app.clock.advance(app.services.config.refreshPeriodMs);
  await shown(app, loginPage);
  expect(await storedId(dataDir)).toBeUndefined();
  expect(await textOf(app, 'h1')).toBe('Sign in');
});
