import type { DemoSite } from '../../server/front/demoSite';
import type { LocalPushService } from '../../src/desktop/push/localPushService';
import {
  appScreen,
  cleanUp,
  documentCookies,
  freshDir,
  launch,
  sessionCookies,
  shown,
  skipSplash,
  storedId,
  tap,
  textOf,
  until,
  webViewPage,
} from './support/app';
import { mia, signIn, startMembersSite, type Member } from './support/site';

// The core journeys on the members site, which has the kit only through server/README's steps and
// is built as many PHP sites are: its own /login/, / leading through it, a policy without inline
// scripts, no page shown only after a login (the kit adds the onLogin call to the next page).
// Under php -S and under Apache and nginx as README configures them.

// The app made for this site knows its login page (npm run configure -- --login-page /login/).
const loginPage = '/login/';

describe.each(['php -S', 'apache', 'nginx'] as const)('on the members site under %s', kind => {
  let site: DemoSite;
  let pushService: LocalPushService;
  let server: Awaited<ReturnType<typeof startMembersSite>>['server'];
  beforeAll(async () => {
    ({ site, pushService, server } = await startMembersSite(kind));
  }, 60_000);
  afterAll(cleanUp);

  /** A new app run past its splash, signed in as `member`; the app has heard of it through onLogin. */
  async function signedIn(member: Member) {
    const dataDir = await freshDir();
    const app = await launch({ dataDir, site, pushService, loginPage });
    await skipSplash(app);
    await signIn(app, member);
    const id = await until('the session id stored from onLogin', () => storedId(dataDir));
    return { app, dataDir, id };
  }

  test('a sign-in on the site\'s own form reaches "onLogin": the session is kept and the push token registered', async () => {
    const { app, id } = await signedIn(mia);
    expect(await sessionCookies(app)).toEqual([id]);
    expect(await server.checkSession(id)).toBe(200);
    const page = webViewPage(app)!;
    await until('the registration', async () => (await server.tokensOf(mia)).includes(page.fcmToken!));
    expect(page.userId).toBe(await server.memberId(mia));
    await app.stop();
  });

  test('a relaunch opens the site signed in, through its login page, with the stored session', async () => {
    const { app: first, dataDir, id } = await signedIn(mia);
    await first.stop();
    const again = await launch({ dataDir, site, pushService, loginPage });
    const cookies = documentCookies(again);
    await skipSplash(again);
    await shown(again, '/home/');
    expect(await textOf(again, '#greeting')).toContain('Hello, Mia');
    // / led through /login/ to /home/, each with the stored session, which stays.
    expect((await cookies()).map(seen => [new URL(seen.url).pathname, seen.cookie])).toEqual([
      ['/', `PHPSESSID=${id}`],
      ['/login/', `PHPSESSID=${id}`],
      ['/home/', `PHPSESSID=${id}`],
    ]);
    expect(await storedId(dataDir)).toBe(id);
    await again.stop();
  });

  test('the twelve-hour refresh moves the session to a new id, and the pages stay signed in on it', async () => {
    const { app, dataDir, id: old } = await signedIn(mia);
    await app.clock.advance(app.services.config.refreshPeriodMs);
    const fresh = await until('a new session id in store and jar', async () => {
      const id = await storedId(dataDir);
      return id !== old && id === (await sessionCookies(app))[0] && id;
    });
    await app.page.goto(`${app.origin}/account/`);
    await shown(app, '/account/');
    expect(await textOf(app, '#account')).toContain(mia.email);
    expect(await sessionCookies(app)).toEqual([fresh]);
    expect(await server.checkSession(fresh)).toBe(200);
    await app.stop();
  });

  test('a push sent with the kit\'s command is shown, and a click on it opens its "url"', async () => {
    const { app } = await signedIn(mia);
    await until('the registration', async () => (await server.tokensOf(mia)).includes(webViewPage(app)!.fcmToken!));
    const url = `${site.origin}/account/?from=push`;
    expect(await server.sendPush(mia, { title: 'Club night', body: 'Friday at eight', url })).toBeGreaterThanOrEqual(1);
    await until('the notification on the screen', async () =>
      (await appScreen(app)).notifications.find(card => card.title === 'Club night'),
    );
    await tap(app, 'Club night');
    await shown(app, '/account/?from=push');
    expect(await textOf(app, '#account')).toContain(mia.email);
    await app.stop();
  });

  test("the site's own sign-out unregisters the device, and the app forgets the ended session at the login page", async () => {
    const { app, dataDir, id } = await signedIn(mia);
    const token = webViewPage(app)!.fcmToken!;
    await until('the registration', async () => (await server.tokensOf(mia)).includes(token));
    await app.page.click('#sign-out');
    await shown(app, '/login/');
    expect(await server.tokensOf(mia)).not.toContain(token);
    await until('the ended session forgotten', async () => (await storedId(dataDir)) === undefined);
    expect(await sessionCookies(app)).not.toContain(id);
    await app.stop();
  });
});
