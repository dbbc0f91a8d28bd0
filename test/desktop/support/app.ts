import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import type { WebViewPageModel } from '../../../src/platform';
import type { DemoSite } from '../../../server/front/demoSite';
import { startDesktopApp, type DesktopApp, type DesktopAppOptions } from '../../../src/desktop/main';
import { demoLoginPage, demoSiteStart } from '../../../scripts/desktopDemo';
import { desktopStore } from '../../../src/desktop/store';

// What a test started, undone by `cleanUp` in the order opposite to the start.
const undo: (() => Promise<unknown>)[] = [];

/** Stops every app and removes every folder the test started or made; for afterEach / afterAll. */
export async function cleanUp(): Promise<void> {
  for (const step of undo.splice(0).reverse()) {
    await step().catch(() => {});
  }
}

/** Has `cleanUp` run `step` (after what was started later). */
export function onCleanUp(step: () => Promise<unknown>): void {
  undo.push(step);
}

/** A new empty folder, removed by `cleanUp`. */
export async function freshDir(name = 'porthole-e2e-'): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), name));
  undo.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** What `launch` is given: the app's options, and for a demo site of the app's own its settings. */
export type LaunchOptions = DesktopAppOptions<DemoSite> & {
  readonly dataDir: string;
  /** Settings for the demo site the app starts without `site` or `origin` (server/README.md), over the push service's. */
  readonly demoEnv?: Readonly<Record<string, string>>;
};

/**
 * Starts the app headless, stopped by `cleanUp`, with the host of `options.site` mapped to loopback;
 * without a site or an origin, on a demo site of its own, as `npm start` does. Resolves with the
 * splash up, as `startDesktopApp` does.
 */
export async function launch({ demoEnv, ...options }: LaunchOptions): Promise<DesktopApp<DemoSite>> {
  const host = options.site === undefined ? undefined : new URL(options.site.origin).hostname;
  const loopbackHosts = host === undefined || host === 'localhost' ? [] : [host];
  const own = options.site === undefined && options.origin === undefined ? { startSite: demoSiteStart(demoEnv) } : {};
  // The demo's login page, whatever login page the project is configured with.
  const app = await startDesktopApp<DemoSite>({ headless: true, loopbackHosts, loginPage: demoLoginPage, ...own, ...options });
  undo.push(() => app.stop());
  return app;
}

/**
 * Keeps a picture of the window as `<name>.png` in PORTHOLE_SCREENSHOT_DIR, when it is set, for a
 * person to look at what the app showed.
 */
export async function screenshot(app: DesktopApp, name: string): Promise<void> {
  const dir = process.env.PORTHOLE_SCREENSHOT_DIR;
  if (dir !== undefined && dir !== '') {
    await app.screenshot(path.join(dir, `${name}.png`));
  }
}

/** Waits, looking again every 50 ms, until `look` answers something other than undefined or false. */
export async function until<T>(what: string, look: () => T | undefined | false | Promise<T | undefined | false>) {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const seen = await look();
    if (seen !== undefined && seen !== false) {
      return seen;
    }
    if (Date.now() > deadline) {
      throw new Error(`gave up waiting for ${what}`);
    }
    await new Promise(resolve => setTimeout(resolve, 50));
  }
}

/** The web view page, once the splash screen has handed over to it. */
export function webViewPage(app: DesktopApp): WebViewPageModel | undefined {
  const screen = app.ui.screen();
  return screen?.kind === 'page' ? screen : undefined;
}

/**
 * Waits until the view shows `pathAndQuery` of the site (any page when left out), loaded, with the
 * spinner gone from the screen. Answers the page's URL.
 */
export async function shown(app: DesktopApp, pathAndQuery?: string): Promise<string> {
  const wanted = pathAndQuery === undefined ? undefined : new URL(pathAndQuery, app.origin).href;
  const url = await until(`the view to show ${wanted ?? 'a page of the site'}`, () => {
    const here = app.page.url();
    const page = webViewPage(app);
    const arrived = wanted === undefined ? here.startsWith(`${app.origin}/`) : here === wanted;
    return arrived && page !== undefined && !page.isLoading && here;
  });
  await app.page.waitForLoadState('load');
  await app.ui.drawn();
  return url;
}

/** Moves the app's clock past the splash screen's two seconds, so the site opens at once. */
export async function skipSplash(app: DesktopApp): Promise<string> {
  await app.clock.advance(app.services.config.splashMs);
  return shown(app);
}

/** The text of the element `selector` of the page the view shows. */
export const textOf = (app: DesktopApp, selector: string) => app.page.locator(selector).innerText();

/** Logs in through the demo's own login form, as the user would, and waits for the home page it leads to. */
export async function logIn(app: DesktopApp, user: { readonly name: string; readonly password: string }) {
  await app.page.click('a[href="/login.php"]');
  await shown(app, '/login.php');
  await app.page.fill('input[name="name"]', user.name);
  await app.page.fill('input[name="password"]', user.password);
  await app.page.click('form button');
  // The page after the login calls "onLogin" and moves on to the home page once the app answered.
  await shown(app, '/');
  await until(`the home page to greet ${user.name}`, async () =>
    (await textOf(app, '#who')).includes(`Logged in as ${user.name}`),
  );
}

/** A new app run on a data folder of its own, past its splash, with `user` logged in on the site's form. */
export async function loggedIn(options: Omit<LaunchOptions, 'dataDir'>, user: { readonly name: string; readonly password: string }) {
  const dataDir = await freshDir();
  const app = await launch({ ...options, dataDir });
  await skipSplash(app);
  await logIn(app, user);
  return { app, dataDir, id: (await storedId(dataDir))! };
}

/** The session id the app keeps in its data folder, read from the file as the next run will read it. */
export function storedId(dataDir: string): Promise<string | undefined> {
  return desktopStore({ file: path.join(dataDir, 'preferences.json') }).getString('PHPSESSID');
}

/** The session cookie in the view's jar, if any. */
export async function sessionCookie(app: DesktopApp): Promise<string | undefined> {
  return (await sessionCookies(app))[0];
}

/** Every PHPSESSID the view's jar would send to the site, in the jar's order. */
export async function sessionCookies(app: DesktopApp): Promise<string[]> {
  const cookies = await app.context.cookies(app.origin);
  return cookies.filter(cookie => cookie.name === 'PHPSESSID').map(cookie => cookie.value);
}

/** What the app draws over the site, read from its closed shadow root the way the screen shows it. */
export interface AppScreen {
  readonly splash: boolean;
  readonly spinner: boolean;
  readonly message?: string;
  /** The offline screen's message, while it is drawn. */
  readonly offline?: string;
  readonly dialog?: { readonly title: string; readonly content: string; readonly actions: readonly string[] };
  readonly notifications: readonly { readonly title?: string; readonly body?: string }[];
}

const sessions = new WeakMap<DesktopApp, CDPSession>();
const devtools = async (app: DesktopApp) => {
  let cdp = sessions.get(app);
  if (cdp === undefined) {
    cdp = await app.context.newCDPSession(app.page);
    sessions.set(app, cdp);
  }
  return cdp;
};

/**
 * Runs `fn` with the app's shadow root as `this`. The site's scripts cannot reach that root (it is
 * closed); DevTools can, which is how a test reads what the user sees.
 */
async function inAppRoot<T>(app: DesktopApp, fn: string, ...args: unknown[]): Promise<T> {
  // A document replaced between the two DevTools calls (a load that failed, a reload) takes its
  // nodes and its script context with it: read the new document's root instead.
  for (let attempt = 1; ; attempt++) {
    try {
      return await inAppRootOnce<T>(app, fn, ...args);
    } catch (error) {
      const gone = /Cannot find context with specified id|No node with given id|Could not find node with given id/.test(
        String((error as Error).message),
      );
      if (!gone || attempt === 5) {
        throw error;
      }
    }
  }
}

async function inAppRootOnce<T>(app: DesktopApp, fn: string, ...args: unknown[]): Promise<T> {
  await app.ui.drawn();
  const cdp = await devtools(app);
  const { root } = await cdp.send('DOM.getDocument', { depth: 2, pierce: true });
  const html = root.children?.find(node => node.nodeName === 'HTML');
  const host = html?.children?.find(node => node.nodeName === 'PORTHOLE-APP');
  const shadow = host?.shadowRoots?.[0];
  if (shadow === undefined) {
    throw new Error('the app draws nothing on this page');
  }
  const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: shadow.backendNodeId });
  const { result, exceptionDetails } = await cdp.send('Runtime.callFunctionOn', {
    objectId: object.objectId,
    functionDeclaration: fn,
    arguments: args.map(value => ({ value })),
    returnByValue: true,
  });
  await cdp.send('Runtime.releaseObject', { objectId: object.objectId! });
  if (exceptionDetails !== undefined) {
    throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  }
  return result.value as T;
}

export async function appScreen(app: DesktopApp): Promise<AppScreen> {
  const drawn = await inAppRoot<AppScreen>(
    app,
    `function () {
      const text = (node, selector) => node.querySelector(selector)?.textContent ?? undefined;
      const dialog = this.querySelector('.dialog');
      return {
        splash: this.querySelector('.splash .logo') !== null,
        spinner: this.querySelector('.loading-slot .spinner') !== null,
        message: text(this, '.message'),
        offline: text(this, '.offline .title'),
        dialog: dialog === null ? undefined : {
          title: text(dialog, '.title'),
          content: text(dialog, '.content'),
          actions: [...dialog.querySelectorAll('.action')].map(button => button.textContent),
        },
        notifications: [...this.querySelectorAll('.notification')].map(card => ({
          title: text(card, '.title'),
          body: text(card, '.body'),
        })),
      };
    }`,
  );
  // What was not drawn is there as undefined (DevTools leaves such members out).
  return {
    splash: drawn.splash,
    spinner: drawn.spinner,
    message: drawn.message,
    offline: drawn.offline,
    dialog: drawn.dialog,
    notifications: drawn.notifications,
  };
}

/** Clicks, with the mouse, the middle of the app's control (a dialog's button, a notification) showing `text`. */
export async function tap(app: DesktopApp, text: string): Promise<void> {
  const box = await inAppRoot<{ x: number; y: number } | null>(
    app,
    `function (text) {
      const node = [...this.querySelectorAll('button, .notification .title')].find(n => n.textContent === text);
      if (!node) {
        return null;
      }
      const box = node.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    }`,
    text,
  );
  if (box === null) {
    throw new Error(`the app shows no control "${text}"`);
  }
  await app.page.mouse.click(box.x, box.y);
}

/** The requests PHP answered so far, as "<status> <method> <path>", from its log in the site's data folder. */
export async function requestsServed(siteDataDir: string): Promise<string[]> {
  const log = await readFile(path.join(siteDataDir, 'php-server.log'), 'utf8');
  return [...log.matchAll(/\[(\d{3})\]: (\S+) (\S+)/g)].map(([, status, method, target]) => `${status} ${method} ${target}`);
}

/** The Cookie header of each document the view requests from now on, in order. */
export function documentCookies(app: DesktopApp) {
  const seen: Promise<{ url: string; cookie: string | null }>[] = [];
  app.page.on('request', request => {
    if (request.isNavigationRequest() && request.frame() === app.page.mainFrame()) {
      seen.push(request.headerValue('cookie').then(cookie => ({ url: request.url(), cookie })));
    }
  });
  return () => Promise.all(seen);
}
