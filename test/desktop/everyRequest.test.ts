import { startXvfb } from '../support/xvfb';
import { cleanUp, freshDir, launch, logIn, onCleanUp, shown, skipSplash, storedId } from './support/app';
import { siteBehindRecorder, type SeenRequest } from './support/recordingFront';
import { ann, startSharedSite } from './support/site';

afterAll(cleanUp);

/** What a window fetches on its own after a page (its favicon) may come a moment after the page's load. */
const lateRequests = () => new Promise(resolve => setTimeout(resolve, 2500));

const sessionOf = (request: SeenRequest) => /(?:^|; )PHPSESSID=([^;]*)/.exec(request.cookie ?? '')?.[1];

// On a PHP site a request without the session cookie is answered with a new session (and its
// Set-Cookie): each one of the site's origin must carry the session the app holds, the page's own
// requests and the window's alike (its favicon among them), headed as a user runs the app.
test('after the login every request of the site carries the session: through a session refresh, the next pages and two relaunches', async () => {
  const { site } = await startSharedSite();
  const front = await siteBehindRecorder(site);
  const xvfb = await startXvfb('1280x1024');
  onCleanUp(() => xvfb.stop());
  const dataDir = await freshDir();
  const options = { dataDir, site: front.site, headless: false, env: { ...process.env, DISPLAY: xvfb.display } };
  const app = await launch(options);
  await skipSplash(app);
  await logIn(app, ann);
  const afterLogin = front.requests.length;

  // The refresh may hand out a new id: the pages after it carry that one.
  expect(await app.refreshNow()).toBe(true);
  const refreshed = await storedId(dataDir);
  await app.page.click('a[href="/links.php"]');
  await shown(app, '/links.php');
  await app.page.goBack();
  await shown(app, '/');
  await lateRequests();
  await app.stop();
  const afterRefresh = front.requests.slice(afterLogin);
  expect(afterRefresh.map(r => r.path)).toEqual(expect.arrayContaining(['/api/refresh_session.php', '/links.php']));

  const relaunched: SeenRequest[] = [];
  for (let i = 0; i < 2; i++) {
    const before = front.requests.length;
    const again = await launch(options);
    await skipSplash(again);
    await lateRequests();
    await again.stop();
    relaunched.push(...front.requests.slice(before));
  }
  expect(relaunched.map(r => r.path)).toEqual(expect.arrayContaining(['/api/check_session.php', '/']));

  const refreshIndex = afterRefresh.findIndex(r => r.path === '/api/refresh_session.php');
  expect(afterRefresh.slice(refreshIndex + 1).filter(r => sessionOf(r) !== refreshed).map(r => `${r.method} ${r.path}`)).toEqual([]);
  expect(afterRefresh.slice(0, refreshIndex + 1).filter(r => sessionOf(r) === undefined).map(r => `${r.method} ${r.path}`)).toEqual([]);
  expect(relaunched.filter(r => sessionOf(r) !== refreshed).map(r => `${r.method} ${r.path}`)).toEqual([]);
});
