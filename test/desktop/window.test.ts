import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { DemoSite } from '../../server/front/demoSite';
import { phoneViewport } from '../../src/desktop/chromium';
import { appSlug } from '../../src/desktop/launchScreen';
import { cleanUp, freshDir, launch, onCleanUp, shown, skipSplash, until } from './support/app';
import { startSharedSite } from './support/site';
import { x11Windows } from '../support/x11Windows';
import { startXvfb } from '../support/xvfb';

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
