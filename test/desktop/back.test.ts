import { appScreen, cleanUp, freshDir, launch, screenshot, shown, skipSplash, tap, until } from './support/app';
import { startSharedSite } from './support/site';

afterAll(cleanUp);

test('back walks the site\'s history, then asks before leaving: "No" keeps the app as it was, "Yes" closes it', async () => {
  const { site } = await startSharedSite();
  let left = 0;
  const app = await launch({ dataDir: await freshDir(), site, onExit: () => left++ });
  await skipSplash(app);
  await app.page.click('a[href="/links.php"]');
  await shown(app, '/links.php');
  // A link for a new window: the one view loads it.
  await app.page.click('#blank');
  await shown(app, '/about.php?from=blank');

  // The app's back control, at the bottom left.
  const back = () => tap(app, '\u2039');
  await back();
  await shown(app, '/links.php');
  await back();
  await shown(app, '/');
  expect((await appScreen(app)).dialog).toBeUndefined();

  await back();
  const dialog = await until('the exit dialog', async () => (await appScreen(app)).dialog);
  expect(dialog).toEqual({ title: 'Exit App', content: 'Do you really want to exit?', actions: ['No', 'Yes'] });
  await screenshot(app, 'exit-dialog');
  await tap(app, 'No');
  await until('the dialog to close', async () => (await appScreen(app)).dialog === undefined);
  expect(app.page.url()).toBe(`${app.origin}/`);
  expect(app.page.isClosed()).toBe(false);
  expect(left).toBe(0);

  await back();
  await until('the exit dialog again', async () => (await appScreen(app)).dialog);
  await tap(app, 'Yes');
  await app.stopped;
  expect(app.page.isClosed()).toBe(true);
  expect(left).toBe(1);
});
