import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { DemoSite } from '../../server/front/demoSite';
import type { DesktopApp } from '../../src/desktop/main';
import {
  cleanUp,
  freshDir,
  launch,
  logIn,
  onCleanUp,
  screenshot,
  shown,
  skipSplash,
  storedId,
  textOf,
  until,
  webViewPage,
} from './support/app';
import { ben, serverSide, startSharedSite } from './support/site';

// Another site the view can be sent to: the same host on another port, so another origin, with the
// demo's certificate (which the app's Chromium trusts). Its page tries what only the site may do.
const foreignPage = `<!doctype html><meta name="viewport" content="width=device-width">
<p id="bridge">bridge: waiting</p><p id="camera">camera: waiting</p>
<script>
  const show = (id, text) => (document.getElementById(id).textContent = id + ': ' + text);
  window.Porthole.callHandler('onLogin', 666).then(
    value => show('bridge', 'answered ' + JSON.stringify(value ?? null)),
    error => show('bridge', 'rejected'),
  );
  navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
    () => show('camera', 'granted'),
    error => show('camera', error.name),
  );
</script>`;

async function startForeignSite(site: DemoSite): Promise<string> {
  const server = createServer({ key: site.certificate.key, cert: site.certificate.cert }, (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(foreignPage);
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  onCleanUp(() => new Promise(resolve => server.close(resolve)));
  server.on('secureConnection', socket => onCleanUp(async () => socket.destroy()));
  return `https://localhost:${(server.address() as AddressInfo).port}/`;
}

let site: DemoSite;
let foreign: string;
let app: DesktopApp;
let dataDir: string;
beforeAll(async () => {
  ({ site } = await startSharedSite());
  foreign = await startForeignSite(site);
  dataDir = await freshDir();
  app = await launch({
    dataDir,
    site,
    // Camera and microphone that exist, and a Chromium that would let every page have them.
    chromiumArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  await skipSplash(app);
});
afterAll(cleanUp);

test('a page of another origin gets no say in the login, and neither camera nor microphone', async () => {
  await app.page.goto(foreign);
  await until('the foreign page to hear back', async () =>
    !(await app.page.content()).includes(': waiting') && app.page.url() === foreign,
  );
  await screenshot(app, 'foreign-origin');
  expect(await textOf(app, '#camera')).toBe('camera: NotAllowedError');
  // The call is answered like any other, and changes nothing.
  expect(await textOf(app, '#bridge')).toBe('bridge: answered null');
  expect(webViewPage(app)?.userId).toBeUndefined();
  expect(await storedId(dataDir)).toBeUndefined();
});

test("the site's own pages log the user in through the bridge, and get the camera", async () => {
  await app.page.goto(site.origin);
  await shown(app, '/');
  await logIn(app, ben);
  expect(webViewPage(app)?.userId).toBe(await serverSide(site).userId(ben));

  await app.page.click('a[href="/camera.php"]');
  await shown(app, '/camera.php');
  await app.page.click('#start');
  await until('the camera to start', async () => (await textOf(app, '#camera-status')) !== 'Camera off.');
  expect(await textOf(app, '#camera-status')).toMatch(/^Camera on: \S/);
  await screenshot(app, 'site-camera');
});
