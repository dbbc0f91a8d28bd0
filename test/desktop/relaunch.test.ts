import {
  appScreen,
  cleanUp,
  documentCookies,
  launch,
  loggedIn,
  requestsServed,
  screenshot,
  skipSplash,
  textOf,
  until,
  webViewPage,
} from './support/app';
import { ann, demoEnv, serverSide } from './support/site';

// Each run starts everything of its own, as `npm start` does: the demo site and the push service
// again, on the data folder the runs share.
afterAll(cleanUp);

test('a relaunch checks the stored session, opens the site logged in from its first request, and still gets pushes', async () => {
  const { app: first, dataDir, id } = await loggedIn({ demoEnv }, ann);
  const token = webViewPage(first)!.fcmToken;
  await first.stop();

  const again = await launch({ dataDir, demoEnv });
  const cookies = documentCookies(again);
  await skipSplash(again);
  expect(await textOf(again, '#who')).toContain(`Logged in as ${ann.name}`);
  expect((await cookies())[0]).toEqual({ url: `${again.origin}/`, cookie: `PHPSESSID=${id}` });
  expect(await requestsServed(again.site!.dataDir)).toContain('200 GET /api/check_session.php');

  // The same installation, the same token: the one the server was given at the login still reaches the app.
  expect(webViewPage(again)!.fcmToken).toBe(token);
  const server = serverSide(again.site!);
  expect(await server.tokensOf(ann)).toEqual([token]);
  const push = { title: 'Welcome back', body: 'Your order has shipped', url: `${again.origin}/about.php?from=push` };
  expect(await server.sendPush(ann, push)).toBe(1);
  await until('the notification on the screen', async () =>
    (await appScreen(again)).notifications.find(shown => shown.title === push.title),
  );
  await screenshot(again, 'relaunch-push');
});
