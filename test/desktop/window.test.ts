import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { DemoSite } from '../../server/front/demoSite';
import { findChromium, launchChromium, phoneViewport } from '../../src/desktop/chromium';
import { webViewSettings } from '../../src/page/webViewSettings';
import { appSlug } from '../../src/desktop/launchScreen';
import { cleanUp, freshDir, launch, onCleanUp, shown, skipSplash, until } from './support/app';
import { startSharedSite } from './support/site';
import { x11Windows } from '../support/x11Windows';
import { framebufferPixels, startXvfb } from '../support/xvfb';

// Where a person finds what the headed window showed: the screenshot folder, or the build's.
const outputDir = process.env.PORTHOLE_SCREENSHOT_DIR || path.resolve(__dirname, '../../build/test-output');

// The app's name, as `npm run configure -- --name` wrote it.
const { displayName } = JSON.parse(readFileSync(path.resolve(__dirname, '../../app.json'), 'utf8')) as { displayName: string };
const slug = appSlug(displayName);

let site: DemoSite;
beforeAll(async () => {
  ({ site } = await startSharedSite());
});
afterAll(cleanUp);

describe.each([
  ['a screen taller than the phone', '1280x1024', 1],
  ['a screen lower than the phone', '1280x720', (720 - 32) / phoneViewport.height],
])('the headed window on %s (%s)', (_, size, scale) => {
  test('is the phone screen alone: the app window has nothing of a browser, and the page starts at its top edge', async () => {
    const xvfb = await startXvfb(size);
    onCleanUp(() => xvfb.stop());
    const app = await launch({
      dataDir: await freshDir(),
      site,
      headless: false,
      env: { ...process.env, DISPLAY: xvfb.display },
    });
    // Chromium draws nothing around the page: no tabs, no address bar, no bar about its switches.
    expect(app.window).toEqual({
      frame: { width: 0, height: 0 },
      scale: expect.closeTo(scale, 3),
    });
    const cdp = await app.context.newCDPSession(app.page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    expect([bounds.width, bounds.height]).toEqual([
      Math.round(phoneViewport.width * scale),
      Math.round(phoneViewport.height * scale),
    ]);
    expect(app.context.pages()).toEqual([app.page]);

    await skipSplash(app);
    await shown(app, '/');
    // The page is laid out on the phone's screen, whatever the window's scale on this one.
    expect(
      await app.page.evaluate(
        "[innerWidth, innerHeight, scrollY, document.querySelector('header').getBoundingClientRect().top]",
      ),
    ).toEqual([phoneViewport.width, phoneViewport.height, 0, 0]);
    // As a task bar sees it: WM_CLASS (instance, class) is the app's, as a desktop program's; the
    // title is the page's own, which Chromium alone sets.
    const title = await app.page.title();
    await until(`the window ${slug}, ${displayName} titled ${title}`, async () =>
      (await x11Windows(xvfb.display)).some(
        window => window.wmClass[0] === slug && window.wmClass[1] === displayName && window.title === title,
      ),
    );
    // On a busy machine a headed Chromium sometimes has no frame to give at the first ask ("Unable
    // to capture screenshot"); one of the next frames does.
    await until('a screenshot of the headed window', () =>
      app.screenshot(path.join(outputDir, `headed-window-${size}.png`)).then(
        () => true,
        () => false,
      ),
    );
  });
});

/** How many of the screen's 4-byte pixels differ between two frames. */
const changedPixels = (one: Buffer, other: Buffer) => {
  let changed = 0;
  for (let i = 0; i < one.length; i += 4) {
    changed += one.readUInt32LE(i) === other.readUInt32LE(i) ? 0 : 1;
  }
  return changed;
};

// Chromium plays its "download started" animation over the page (an arrow sliding down across it)
// even with its download bubble off; the app's message bar tells of downloads instead.
test('a download plays nothing of Chromium over the page: the screen stays as the page drew it', async () => {
  const framebufferDir = await freshDir();
  const xvfb = await startXvfb('1280x1024', { framebufferDir });
  onCleanUp(() => xvfb.stop());
  const server = createServer((request, response) => {
    if (request.url === '/file.bin') {
      response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment; filename="file.bin"' });
      response.end(Buffer.alloc(200_000, 7));
    } else {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<!doctype html><body style="margin:0;background:#fff"><a id=file href=/file.bin>file</a>');
    }
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  onCleanUp(() => new Promise(resolve => server.close(resolve)));
  const userDataDir = await freshDir();
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A new profile, then the same one again, as at the app's next start.
  for (const launchOf of ['first', 'next']) {
    const chromium = await launchChromium({
      executablePath: findChromium(),
      userDataDir,
      settings: webViewSettings,
      headless: false,
      env: { ...process.env, DISPLAY: xvfb.display },
    });
    onCleanUp(() => chromium.close());
    const { page } = chromium;
    await page.goto(`${origin}/`);
    // The page drawn and still (the screen's pixels the same over a moment), before the download.
    let before = await framebufferPixels(framebufferDir);
    await until('the page drawn and still', async () => {
      await new Promise(resolve => setTimeout(resolve, 500));
      const now = await framebufferPixels(framebufferDir);
      const still = now.equals(before);
      before = now;
      return still;
    });

    const download = page.waitForEvent('download');
    // Clicked by the page's script: no pointer over the link, whose address Chromium would show.
    await page.evaluate("document.getElementById('file').click()");
    const started = await download;
    const frames: Buffer[] = [];
    const sampled = Date.now();
    while (Date.now() - sampled < 2000) {
      frames.push(await framebufferPixels(framebufferDir));
      await new Promise(resolve => setTimeout(resolve, 25));
    }
    expect(await readFile((await started.path()) ?? '')).toEqual(Buffer.alloc(200_000, 7));
    // Each frame as the number of pixels it changed: none, at either launch.
    expect([launchOf, frames.map(frame => changedPixels(before, frame))]).toEqual([launchOf, frames.map(() => 0)]);
    await chromium.close();
  }
});
