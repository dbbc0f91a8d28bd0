import { handLinkOver } from '../../src/desktop/incomingLinks';
import { linkSocketPath } from '../../src/desktop/main';
import { cleanUp, documentCookies, launch, loggedIn, screenshot, shown, storedId } from './support/app';
import { ann, startSharedSite } from './support/site';

afterAll(cleanUp);

// A link to the site opens the app at it, as a tapped App Link opens the phone's app: at a cold
// launch as its first page, after the launch check; while it runs, at once (a second
// `npm start -- --open` hands it over through the data folder's socket).
test('a link opens the app at that page, logged in, and a link while it runs opens at once', async () => {
  const { site } = await startSharedSite();
  const { app: first, dataDir, id } = await loggedIn({ site }, ann);
  await first.stop();

  const app = await launch({ dataDir, site, open: `${site.origin}/about.php?from=mail` });
  const documents = documentCookies(app);
  await app.clock.advance(app.services.config.splashMs);
  await shown(app, '/about.php?from=mail');
  expect((await documents())[0]).toEqual({ url: `${site.origin}/about.php?from=mail`, cookie: `PHPSESSID=${id}` });
  await screenshot(app, 'link-cold-launch');

  const socket = linkSocketPath(dataDir);
  // Links of another site or scheme are left alone: the view stays where it is.
  expect(await handLinkOver(socket, 'https://elsewhere.example.com/links.php')).toBe(true);
  expect(await handLinkOver(socket, `http://${new URL(site.origin).host}/links.php`)).toBe(true);
  expect(await handLinkOver(socket, '/links.php#from-chat')).toBe(true);
  await shown(app, '/links.php#from-chat');
  const urls = (await documents()).map(request => request.url);
  expect(urls).toEqual([`${site.origin}/about.php?from=mail`, `${site.origin}/links.php`]);
  await screenshot(app, 'link-while-running');
});

test('a second start on the data folder of a running app is refused before it touches the folder, --fresh too', async () => {
  const { site } = await startSharedSite();
  const { app: running, dataDir, id } = await loggedIn({ site }, ann);
  await expect(launch({ dataDir, site, fresh: true })).rejects.toThrow('the app already runs on this data folder');
  // The running app keeps its session and still takes links.
  expect(await storedId(dataDir)).toBe(id);
  expect(await handLinkOver(linkSocketPath(dataDir), '/about.php')).toBe(true);
  await shown(running, '/about.php');
});
