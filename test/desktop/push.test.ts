import type { DemoSite } from '../../server/front/demoSite';
import type { LocalPushService } from '../../src/desktop/push/localPushService';
import { appScreen, cleanUp, freshDir, launch, logIn, screenshot, shown, skipSplash, tap, until } from './support/app';
import { ann, ben, serverSide, startSharedSite } from './support/site';

// One demo site sending through one push service, which outlives the runs of the app as the
// system's push service does.
let site: DemoSite;
let pushService: LocalPushService;
let server: ReturnType<typeof serverSide>;
beforeAll(async () => {
  const shared = await startSharedSite({ push: true });
  site = shared.site;
  pushService = shared.pushService!;
  server = serverSide(site);
});
afterAll(cleanUp);

test('a push that arrives while the app is in front is shown, and a click on it opens its "url"', async () => {
  const app = await launch({ dataDir: await freshDir(), site, pushService });
  await skipSplash(app);
  await logIn(app, ann);

  const url = `${site.origin}/about.php?from=push`;
  expect(await server.sendPush(ann, { title: 'Order shipped', body: 'It arrives tomorrow', url })).toBe(1);
  const notifications = await until('the notification on the screen', async () => {
    const drawn = (await appScreen(app)).notifications;
    return drawn.length > 0 && drawn;
  });
  expect(notifications).toEqual([{ title: 'Order shipped', body: 'It arrives tomorrow' }]);
  await screenshot(app, 'push-in-front');

  await tap(app, 'Order shipped');
  await shown(app, '/about.php?from=push');
  expect((await appScreen(app)).notifications).toEqual([]);
  // The next journey's app takes over this installation.
  await app.stop();
});

test('a tap on a notification that launches the app opens its "url" once the first page is in', async () => {
  const dataDir = await freshDir();
  const before = await launch({ dataDir, site, pushService });
  await skipSplash(before);
  await logIn(before, ben);
  await before.stop();

  const url = `${site.origin}/about.php?from=tap`;
  expect(await server.sendPush(ben, { title: 'Your table is ready', body: 'Come on in', url })).toBe(1);
  // Nothing of the app runs: the notification waits in the system's tray, where the user taps it.
  const posted = pushService.tray.find(notification => notification.title === 'Your table is ready');
  expect(posted).toBeDefined();
  posted!.click();

  const app = await launch({ dataDir, site, pushService });
  const documents: string[] = [];
  app.page.on('framenavigated', frame => {
    if (frame === app.page.mainFrame()) {
      documents.push(frame.url());
    }
  });
  await app.clock.advance(app.services.config.splashMs);
  await shown(app, '/about.php?from=tap');
  expect(documents).toEqual([`${site.origin}/`, url]);
});
