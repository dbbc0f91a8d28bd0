import { once } from 'node:events';
import { readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import type { DemoSite } from '../../server/front/demoSite';
import type { LocalPushService } from '../../src/desktop/push/localPushService';
import { appScreen, cleanUp, freshDir, launch, logIn, onCleanUp, shown, skipSplash, tap, until } from './support/app';
import { ann, ben, serverSide, startSharedSite } from './support/site';
import { fakeDesktop } from './support/xdg';

// What `npm start` prints as the user goes through the demo's journeys: one line per event.
let site: DemoSite;
let pushService: LocalPushService;
beforeAll(async () => {
  const shared = await startSharedSite({ push: true });
  site = shared.site;
  pushService = shared.pushService!;
});
afterAll(cleanUp);

test('the journey log tells each journey of the demo, and never a session id or a push token', async () => {
  const dataDir = await freshDir();
  const desktop = await fakeDesktop();
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const seen = (what: string | RegExp) =>
    until(`the log to say ${String(what)}`, () =>
      lines.some(line => (typeof what === 'string' ? line === what : what.test(line))),
    );

  const first = await launch({
    dataDir,
    site,
    pushService,
    log,
    env: desktop.env,
  });
  await skipSplash(first);
  expect(lines).toEqual(['navigation /: allow (rule "everything else")', 'page /: 200']);

  await logIn(first, ann);
  await seen('navigation /login.php: allow (rule "login page")');
  await seen(/^page \/welcome\.php: 200$/);
  await seen(new RegExp(`^onLogin\\(\\d+\\) called by ${site.origin.replace(/[.]/g, '\\.')}$`));
  await seen('token registration /api/register_token.php: 200');

  await first.page.click('a[href="/links.php"]');
  await shown(first, '/links.php');
  await first.page.click('#tel');
  await seen('navigation tel:+15550100: cancel (rule "telephone or e-mail")');
  await seen('no application on this desktop opens tel:+15550100');

  const url = `${site.origin}/about.php?from=log`;
  await serverSide(site).sendPush(ann, {
    title: 'Hello from the log',
    body: '',
    url,
  });
  await seen(`push received: "Hello from the log", opens ${url}`);
  await until('the notification', async () => (await appScreen(first)).notifications.length > 0);
  await tap(first, 'Hello from the log');
  await seen(`push opened: "Hello from the log", opens ${url}`);

  await first.clock.advance(first.services.config.refreshPeriodMs);
  await seen(/^session refresh \/api\/refresh_session\.php: 200$/);
  await first.stop();

  const again = await launch({
    dataDir,
    site,
    pushService,
    log,
    env: desktop.env,
  });
  await skipSplash(again);
  await seen('session check /api/check_session.php: 200');

  const session = (await again.context.cookies(site.origin)).find(c => c.name === 'PHPSESSID')?.value;
  const token = await again.services.push.getToken();
  expect(session).toBeDefined();
  for (const secret of [session!, token!]) {
    expect(lines.filter(line => line.includes(secret))).toEqual([]);
  }
});

test('a page that cannot load says so in the log, with its error', async () => {
  const lines: string[] = [];
  const app = await launch({
    dataDir: await freshDir(),
    site,
    log: line => lines.push(line),
  });
  await skipSplash(app);
  // A port that was free a moment ago: nothing listens there.
  const probe = createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as AddressInfo;
  await new Promise(resolve => probe.close(resolve));
  const unreachable = `https://localhost:${port}/`;
  await app.page.evaluate(`location.href = ${JSON.stringify(unreachable)}`);
  await until('the failure in the log', () =>
    lines.includes(`page ${unreachable} failed to load: net::ERR_CONNECTION_REFUSED`),
  );
  expect(lines.filter(line => line.includes('failed to load'))).toHaveLength(1);
});

test('the log tells the back key, the dialog\'s answer, a refresh and a launch check asked for, and what --fresh emptied', async () => {
  const dataDir = await freshDir();
  const lines: string[] = [];
  const seen = (line: string) => until(`the log to say ${line}`, () => lines.includes(line));
  const app = await launch({ dataDir, site, log: line => lines.push(line) });
  await skipSplash(app);
  // Answered only once the dialog's answer is.
  const back = app.pressBack();
  await seen('back key: at the first page, the exit dialog');
  await app.ui.dialogShown();
  expect(app.ui.answerDialog('No')).toBe(true);
  await back;
  await seen('dialog "Exit App": No');
  await app.page.click('a[href="/links.php"]');
  await shown(app, '/links.php');
  await app.pressBack();
  await seen("back key: back in the site's history");
  await shown(app, '/');

  await logIn(app, ben);
  await app.refreshNow();
  await seen('session refresh, asked for');
  await seen('session refresh /api/refresh_session.php: 200');
  await app.checkSession();
  await seen('session check /api/check_session.php: 200');
  await seen('launch check: the session is valid');

  // Two screenshots of this run after one an earlier run left: none is written over.
  const shots = path.join(path.dirname(dataDir), 'screenshots', path.basename(dataDir));
  onCleanUp(() => rm(shots, { recursive: true, force: true }));
  const first = await app.screenshot();
  expect(path.dirname(first)).toBe(shots);
  await writeFile(path.join(shots, 'porthole-002.png'), 'an earlier run');
  const second = await app.screenshot();
  expect([first, second].map(file => path.basename(file))).toEqual(['porthole-001.png', 'porthole-003.png']);
  await app.stop();

  const again = await launch({ dataDir, site, fresh: true, log: line => lines.push(line) });
  const emptied = lines.find(line => line.startsWith(`--fresh: emptied ${dataDir}: `));
  expect(emptied).toContain('the stored session');
  expect(emptied).toContain("Chromium's profile");
  // The screenshots were beside the data folder, not in it.
  expect((await readdir(shots)).sort()).toEqual(['porthole-001.png', 'porthole-002.png', 'porthole-003.png']);
  await again.stop();
});

test('a session id in a URL the view goes to never reaches the log', async () => {
  const lines: string[] = [];
  const app = await launch({ dataDir: await freshDir(), site, log: line => lines.push(line) });
  await skipSplash(app);
  const secret = 'a0session0id0in0the0url';
  await app.page.evaluate(`location.href = '/about.php?PHPSESSID=${secret}&from=log'`);
  await until('the page in the log', () => lines.includes('page /about.php?PHPSESSID=…&from=log: 200'));
  expect(lines).toContain('navigation /about.php?PHPSESSID=…&from=log: allow (rule "everything else")');
  expect(lines.filter(line => line.includes(secret))).toEqual([]);
});
