import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { DemoSite } from '../../server/front/demoSite';
import { kitDir } from '../../server/test/kitProcess';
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

test('a broadcast reaches the app in front, logged in or not, and is shown once', async () => {
  const app = await launch({ dataDir: await freshDir(), site, pushService });
  await skipSplash(app);
  // The app subscribes to the broadcast topic at start, before anyone logs in.
  const broadcast = (title: string, id: string) =>
    promisify(execFile)('php', [...site.phpArgs, path.join(kitDir, 'bin/push.php'), `--title=${title}`, '--body=News', '--broadcast', `--id=${id}`], {
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...site.env },
    });
  await until('the subscription to the broadcast topic', async () => pushService.subscribersOf(app.services.config.broadcastTopic).length > 0);
  expect((await broadcast('For everyone', 'journey-1')).stdout).toBe('1 sent, 0 removed, 0 failed\n');
  // The same message again, as after a cut connection, then another one: only the other is added.
  await broadcast('For everyone', 'journey-1');
  await broadcast('And more', 'journey-2');
  const drawn = await until('both notifications on the screen', async () => {
    const shownNow = (await appScreen(app)).notifications;
    return shownNow.some(n => n.title === 'And more') && shownNow;
  });
  expect(drawn).toEqual([
    { title: 'For everyone', body: 'News' },
    { title: 'And more', body: 'News' },
  ]);
  await app.stop();
});
