import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startDemoSite } from '../server/front/demoSite';
import { baseSwitches, findChromium, phoneViewport } from '../src/desktop/chromium';
import { startDesktopApp } from '../src/desktop/main';
import { desktopUi } from '../src/desktop/ui';
import { median } from './stats';

export interface NavigationHookFigures {
  readonly navigationsEach: number;
  /** Median over the pairs of (with the hook − without it), from the link's click to the load event's end. */
  readonly medianExtraMs: number;
  readonly medianWithHookMs: number;
  readonly medianWithoutHookMs: number;
  readonly pairs: readonly { readonly withHookMs: number; readonly withoutHookMs: number }[];
}

// Without the DOM's types here, the page's side runs as scripts of their own. Times are epoch
// milliseconds at the browser's resolution, so that a click in one document and the load of the
// next compare: the hook holds a navigation before the browser counts it as started.
const loadEnd = `(() => {
  const [entry] = performance.getEntriesByType('navigation');
  return entry && entry.loadEventEnd > 0 ? performance.timeOrigin + entry.loadEventEnd : 0;
})()`;

/**
 * Follows a link to `url` as a person would and answers the time from the click to the end of the
 * new document's load event, as the browser measured them.
 */
async function followLink(page: Page, url: string): Promise<number> {
  const loaded = page.waitForEvent('load');
  const clicked = Number(
    await page.evaluate(`(() => {
      const link = document.createElement('a');
      link.href = ${JSON.stringify(url)};
      document.body.append(link);
      const at = performance.timeOrigin + performance.now();
      link.click();
      return at;
    })()`),
  );
  await loaded;
  await page.waitForFunction(loadEnd);
  return Number(await page.evaluate(loadEnd)) - clicked;
}

/**
 * The navigation hook's cost: the desktop app's own window (every main-frame navigation held
 * until the core's navigation policy has answered, the view's in-page script, the redraws the
 * policy asks for) against a page of a second Chromium of the same build and switches, with the
 * app's screen layer and no hook, following `navigations` links each, alternately, to pages of the demo site.
 */
export async function measureNavigationHook({ navigations = 50 } = {}): Promise<NavigationHookFigures> {
  const site = await startDemoSite();
  const dataDir = await mkdtemp(path.join(tmpdir(), 'porthole-bench-hook-'));
  try {
    const app = await startDesktopApp({
      origin: site.origin,
      dataDir,
      headless: true,
      chromiumArgs: [`--ignore-certificate-errors-spki-list=${site.certificate.spkiPin}`],
    });
    try {
      const hooked = app.page;
      // The splash, then the site's first page in the app's view.
      await hooked.waitForURL(url => url.origin === site.origin, { timeout: 30_000 });
      await hooked.waitForLoadState('load');
      // The same page as the app's, its screens' layer included, but no hook: in a second
      // Chromium of the same build and switches, since the app's own closes any page it did not
      // open itself.
      const other = await chromium.launch({
        executablePath: findChromium(process.env),
        headless: true,
        args: [...baseSwitches, `--ignore-certificate-errors-spki-list=${site.certificate.spkiPin}`],
      });
      const context = await other.newContext({ viewport: phoneViewport });
      try {
        const plain = await context.newPage();
        const plainUi = await desktopUi({
          context,
          page: plain,
          timers: app.clock,
          createView: async () => {},
          exit: () => {},
        });
        await plain.goto(`${site.origin}/about.php`);
        const target = (i: number) => `${site.origin}/about.php?n=${i}`;
        // Not counted: the first navigations warm up PHP, the caches and the code paths on both sides.
        for (let i = 0; i < 5; i++) {
          await followLink(hooked, target(-1 - i));
          await followLink(plain, target(-1 - i));
        }
        const pairs = [];
        for (let i = 0; i < navigations; i++) {
          // Alternating which goes first, so that neither always follows the other's load.
          const [first, second] = i % 2 === 0 ? [hooked, plain] : [plain, hooked];
          const a = await followLink(first, target(i));
          const b = await followLink(second, target(i));
          pairs.push(first === hooked ? { withHookMs: a, withoutHookMs: b } : { withHookMs: b, withoutHookMs: a });
        }
        await plainUi.close();
        return {
          navigationsEach: navigations,
          medianExtraMs: median(pairs.map(p => p.withHookMs - p.withoutHookMs)),
          medianWithHookMs: median(pairs.map(p => p.withHookMs)),
          medianWithoutHookMs: median(pairs.map(p => p.withoutHookMs)),
          pairs,
        };
      } finally {
        await other.close();
      }
    } finally {
      await app.stop();
    }
  } finally {
    await site.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
