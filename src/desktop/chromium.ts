import { accessSync, constants } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { WebViewSettings } from '../platform';
import { launchScreenAddress, serveLaunchScreen, type LaunchScreenServer } from './launchScreen';

export const chromiumMissingMessage =
  "Chromium was not found: install Debian's chromium (apt-get install chromium), or set PORTHOLE_CHROMIUM to the path of a Chromium binary";

const isExecutable = (file: string) => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/**
 * The Chromium to drive: PORTHOLE_CHROMIUM when set, else `chromium` on PATH. Never a browser of
 * Playwright's own: nothing is downloaded. Throws with the remedy when there is none.
 */
export function findChromium(
  env: NodeJS.ProcessEnv = process.env,
  executable: (file: string) => boolean = isExecutable,
): string {
  const chosen = env.PORTHOLE_CHROMIUM;
  if (chosen !== undefined && chosen !== '') {
    if (!executable(chosen)) {
      throw new Error(`PORTHOLE_CHROMIUM names ${chosen}, which is not an executable file`);
    }
    return chosen;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir || '.', 'chromium');
    if (dir !== '' && executable(candidate)) {
      return candidate;
    }
  }
  throw new Error(chromiumMissingMessage);
}

/** Headed where a display exists, headless otherwise. */
export const hasDisplay = (env: NodeJS.ProcessEnv = process.env) =>
  Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);

/** A phone's screen in CSS pixels (a common Android size). */
export const phoneViewport = { width: 412, height: 915 } as const;

type ContextOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

/** How one setting of the view is met on Chromium: switches, context options, or the view's own code. */
interface SettingMapping {
  readonly args?: readonly string[];
  readonly context?: Partial<ContextOptions>;
  /** Preferences written into the profile before launch, merged into what it holds. */
  readonly prefs?: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
  /** For README: where the setting lives on the desktop. */
  readonly how: string;
}

const component = (how: string): SettingMapping => ({ how });

/**
 * Every field of the view's settings, mapped where Chromium can meet it. The keys are checked
 * against `WebViewSettings`, so a new setting cannot be forgotten here.
 */
export const settingsMapping: {
  readonly [K in keyof WebViewSettings]: (value: WebViewSettings[K]) => SettingMapping;
} = {
  navigationHook: () =>
    component(
      "the page's navigate event holds its navigations for the policy; redirect hops are offered as they leave; an in-page script stops other schemes",
    ),
  javaScript: value => ({ context: { javaScriptEnabled: value }, how: 'context option javaScriptEnabled' }),
  scriptsOpenWindowsWithoutGesture: () =>
    component('window.open without a user activation returns null (the view checks navigator.userActivation)'),
  domStorage: () => component("Chromium's default (on), kept in the profile"),
  databaseStorage: () => component("Chromium's default (IndexedDB on; Web SQL no longer exists)"),
  httpCache: () => component("Chromium's default cache, kept in the profile"),
  loadNetworkResourcesAutomatically: () => component("Chromium's default (nothing blocked)"),
  mediaPlaybackNeedsGesture: value => ({
    args: value ? [] : ['--autoplay-policy=no-user-gesture-required'],
    how: '--autoplay-policy=no-user-gesture-required',
  }),
  zoom: () => component('not mapped: Chromium keeps Ctrl+plus/minus; there is no pinch on a desktop'),
  textZoomPercent: () => component("Chromium's default (100 %)"),
  wideViewport: value => ({ context: { isMobile: value }, how: 'context option isMobile (the viewport meta tag is honoured)' }),
  overviewMode: () => component('with isMobile, a page without a viewport tag is laid out wide and zoomed out to fit'),
  multipleWindows: () => component('window.open, target=_blank and new-window clicks load in the same view'),
  thirdPartyCookies: () => component("Chromium's default (third-party cookies allowed, storage not partitioned)"),
  geolocation: () => component('the API exists; its permission is set to denied, so no prompt is ever granted'),
  safeBrowsing: () => component("not available: Debian's Chromium has no Safe Browsing key, and background networking is off"),
  incognito: value => ({ how: value ? 'not supported' : 'a persistent profile under the data directory' }),
  transparentBackground: () => component("Chromium's default (white)"),
  contextMenu: () => component("Chromium's default (on, headed only)"),
  saveFormData: () => component("Chromium's default autofill, kept in the profile"),
  fileAndContentAccess: () => component("Chromium's default"),
  fileUrlsReachOtherOrigins: value => ({
    args: value ? ['--allow-file-access-from-files'] : [],
    how: "Chromium's default (no --allow-file-access-from-files)",
  }),
  errorPage: () => component("Chromium's own error pages"),
  defaultTextEncoding: value => ({
    prefs: { intl: { charset_default: value } },
    how: 'profile preference intl.charset_default',
  }),
  userAgent: () => component("Chromium's own user agent, nothing replaced (headless says HeadlessChrome)"),
  pullToRefresh: () => ({ args: ['--pull-to-refresh=0'], how: '--pull-to-refresh=0' }),
};

function mapSettings(settings: WebViewSettings) {
  const args: string[] = [];
  let context: Partial<ContextOptions> = {};
  let prefs: Record<string, unknown> = {};
  for (const key of Object.keys(settingsMapping) as (keyof WebViewSettings)[]) {
    const map = settingsMapping[key] as (value: unknown) => SettingMapping;
    const mapped = map(settings[key]);
    args.push(...(mapped.args ?? []));
    context = { ...context, ...mapped.context };
    prefs = mergePrefs(prefs, mapped.prefs ?? {});
  }
  return { args, context, prefs };
}

type Prefs = Readonly<Record<string, unknown>>;

const isSection = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** `prefs` laid over `current`, section by section, keeping what else the profile holds. */
function mergePrefs(current: Record<string, unknown>, prefs: Prefs): Record<string, unknown> {
  const merged = { ...current };
  for (const [key, value] of Object.entries(prefs)) {
    const old = merged[key];
    merged[key] = isSection(value) && isSection(old) ? mergePrefs(old, value) : value;
  }
  return merged;
}

/** Chromium reads the profile's preferences once at start; a file it cannot parse is started afresh. */
async function writeProfilePreferences(userDataDir: string, prefs: Prefs) {
  const dir = path.join(userDataDir, 'Default');
  const file = path.join(dir, 'Preferences');
  await mkdir(dir, { recursive: true });
  let current: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (isSection(parsed)) {
      current = parsed;
    }
  } catch {
    // No profile yet, or one Chromium would reset anyway.
  }
  await writeFile(`${file}.porthole`, JSON.stringify(mergePrefs(current, prefs)));
  await rename(`${file}.porthole`, file);
}

/**
 * What the app's window never shows, being an app and not a browser: the offers to save a password
 * or translate the page, the bubble of downloads.
 */
const appWindowPrefs = {
  credentials_enable_service: false,
  // The app's message bar tells of each download; Chromium's bubble would slide over the page.
  download_bubble: { partial_view_enabled: false },
  profile: { password_manager_enabled: false },
  translate: { enabled: false },
} as const;

/**
 * What every profile holds, headed or not. A certificate error is a failed load with no way past
 * it, as on the phone, whose web view cancels every one: Chromium's warning page offers neither
 * "Proceed" nor its typed bypass once overriding is not allowed.
 */
const viewPrefs = { ssl: { error_override_allowed: false } } as const;

/**
 * The app window's own extension (Manifest V3), kept in the profile's folder: it turns off
 * Chromium's download UI (`chrome.downloads.setUiOptions`), whose "download started" animation
 * plays over the page even with the bubble off. The app saves each download and its message bar
 * tells of it. The setting lasts while the extension runs: set whenever its worker starts, on
 * install and at each start of the browser. It touches no page: no content script, no host
 * permission. A Chromium that loads no extension from the command line (Google's own builds)
 * plays the animation, and nothing else changes.
 */
export const quietDownloadsExtension = {
  'manifest.json': JSON.stringify({
    manifest_version: 3,
    name: 'Downloads without Chromium UI',
    version: '1',
    permissions: ['downloads', 'downloads.ui'],
    background: { service_worker: 'background.js' },
  }),
  'background.js': [
    'const quiet = () => chrome.downloads.setUiOptions({ enabled: false });',
    'chrome.runtime.onInstalled.addListener(quiet);',
    'chrome.runtime.onStartup.addListener(quiet);',
    'quiet();',
    '',
  ].join('\n'),
} as const;

/**
 * Where the launch writes `quietDownloadsExtension`: one place for the profile, since Chromium
 * names (and records in the profile) an unpacked extension after its folder.
 */
const extensionDir = (userDataDir: string) => path.join(userDataDir, 'Porthole Quiet Downloads');

/** Switches every launch gets: nothing phones home, and no protocol the site cannot see is used. */
export const baseSwitches = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // A failed load is the app's offline screen's to retry, as on the phone, whose view never
  // reloads an error page on its own: the screen loads the page again once the site answers.
  '--disable-auto-reload',
] as const;

export interface ChromiumLaunch {
  readonly executablePath: string;
  /** The profile (cookies, storage, cache); kept between launches when it is the user's. */
  readonly userDataDir: string;
  readonly settings: WebViewSettings;
  readonly headless: boolean;
  /** base64 SHA-256 pins of run-time certificates to trust; nothing else about TLS is relaxed. */
  readonly trustedSpkiPins?: readonly string[];
  /** More switches, such as fake media devices in tests. */
  readonly extraArgs?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  /** The app's name, for its window's title and class. Default: Porthole. */
  readonly appName?: string;
  /** Whose Chromium it is: root's cannot be sandboxed. Default: this process's user. */
  readonly uid?: number;
}

export interface LaunchedChromium {
  readonly context: BrowserContext;
  /** The one window: the phone's screen. */
  readonly page: Page;
  readonly args: readonly string[];
  /** False where Chromium runs without its sandbox (as root, where it cannot have one). */
  readonly sandboxed: boolean;
  /**
   * Headed, how the app window was fitted: what Chromium draws around the page (0 × 0 for an app
   * window with nothing of a browser and no bar), and the scale of the page on the screen.
   */
  readonly window?: AppWindow;
  /** Closes Chromium; calling it again is harmless. */
  close(): Promise<void>;
}

const defaultAppName = 'Porthole';

/** Room left on the screen for a window manager's title bar, which the window itself cannot see. */
const titleBarReserve = 32;

/**
 * Chromium runs in its sandbox wherever it can: Playwright turns the sandbox off unless asked, and
 * Chromium refuses to start sandboxed as root.
 */
const canSandbox = (uid: number) => uid !== 0;

const resolverRulesSwitch = '--host-resolver-rules=';

/** Chromium reads one --host-resolver-rules (the last): `first` and every set of rules in `args` go into one. */
function joinResolverRules(args: readonly string[], first: readonly string[]): string[] {
  const given = args.filter(arg => arg.startsWith(resolverRulesSwitch));
  const rules = [...first, ...given.map(arg => arg.slice(resolverRulesSwitch.length))];
  return [
    ...args.filter(arg => !arg.startsWith(resolverRulesSwitch)),
    ...(rules.length > 0 ? [`${resolverRulesSwitch}${rules.join(', ')}`] : []),
  ];
}

/**
 * The switches and Playwright's launch options for `options`, without starting anything. Headed,
 * `launchScreenPort` is the port the launch screen is served on (`serveLaunchScreen`).
 */
export function chromiumLaunchOptions(options: ChromiumLaunch, guard: string, launchScreenPort = 0) {
  const mapped = mapSettings(options.settings);
  const appName = options.appName ?? defaultAppName;
  const launchScreen = launchScreenAddress(appName, launchScreenPort);
  const pins = options.trustedSpkiPins ?? [];
  const sandboxed = canSandbox(options.uid ?? process.getuid?.() ?? 0);
  const args = joinResolverRules([
    ...baseSwitches,
    ...(pins.length > 0 ? [`--ignore-certificate-errors-spki-list=${pins.join(',')}`] : []),
    ...(options.headless
      ? []
      : [
          // The window's class (WM_CLASS) is the app's (slug, name), as a desktop's task bar groups
          // and names it: Chromium takes the instance from the --app URL, the class from --class.
          `--app=${launchScreen.url}`,
          `--class=${appName}`,
          `--window-size=${phoneViewport.width},${phoneViewport.height}`,
          // Chromium's bar about unsupported switches (--no-sandbox as root, the certificate
          // pins) would push the app down; the terminal says instead what runs unsandboxed.
          '--test-type',
          // Its one extension, which turns Chromium's download UI off (see quietDownloadsExtension).
          `--disable-extensions-except=${extensionDir(options.userDataDir)}`,
          `--load-extension=${extensionDir(options.userDataDir)}`,
        ]),
    ...mapped.args,
    ...(options.extraArgs ?? []),
  ], options.headless ? [] : [launchScreen.rule]);
  const { isMobile, ...contextOptions } = mapped.context;
  const env = options.env ?? process.env;
  return {
    sandboxed,
    isMobile: isMobile ?? false,
    prefs: mergePrefs(mergePrefs(mapped.prefs, viewPrefs), options.headless ? {} : appWindowPrefs),
    launch: {
      executablePath: options.executablePath,
      headless: options.headless,
      chromiumSandbox: sandboxed,
      args,
      // The app window replaces Playwright's start page, so that there is exactly one window.
      ignoreDefaultArgs: options.headless ? [] : ['about:blank'],
      env: { ...env, PATH: [guard, env.PATH ?? '/usr/bin:/bin'].join(path.delimiter) },
      serviceWorkers: 'block',
      // The app stops on these signals itself, Chromium last: Playwright's own handling would
      // close Chromium and end the process before the demo site and the push service are stopped.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      // Headed, the window itself is the phone's screen (see `fitAppWindow`): Playwright's own
      // viewport would size it as a browser window with tabs and an address bar.
      ...(options.headless
        ? { viewport: phoneViewport, deviceScaleFactor: 2, isMobile, ...contextOptions }
        : { viewport: null, ...contextOptions }),
    } satisfies ContextOptions & { executablePath: string },
  };
}

export interface AppWindow {
  readonly frame: { readonly width: number; readonly height: number };
  readonly scale: number;
}

/**
 * Sizes the headed app window so that its content is the phone's screen, 412 × 915 CSS pixels,
 * scaled down as a whole where the screen is smaller. The emulation lasts as long as `cdp`.
 */
async function fitAppWindow(cdp: CDPSession, page: Page, mobile: boolean): Promise<AppWindow> {
  const [frameWidth, frameHeight, screenWidth, screenHeight] = (await page.evaluate(
    '[outerWidth - innerWidth, outerHeight - innerHeight, screen.availWidth, screen.availHeight]',
  )) as number[];
  const room = (screenHeight ?? 0) - (frameHeight ?? 0) - titleBarReserve;
  const scale = Math.min(1, room / phoneViewport.height, ((screenWidth ?? 0) - (frameWidth ?? 0)) / phoneViewport.width);
  // A window manager may refuse the size (some Wayland compositors place and size windows
  // themselves): the page is still laid out on the phone's screen.
  await cdp
    .send('Browser.getWindowForTarget')
    .then(({ windowId }) =>
      cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: {
          width: Math.round(phoneViewport.width * scale) + (frameWidth ?? 0),
          height: Math.round(phoneViewport.height * scale) + (frameHeight ?? 0),
        },
      }),
    )
    .catch(() => {});
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    ...phoneViewport,
    // The screen's own pixel density.
    deviceScaleFactor: 0,
    mobile,
    scale,
  });
  return { frame: { width: frameWidth ?? 0, height: frameHeight ?? 0 }, scale };
}

/**
 * Chromium opens tel:, mailto: and other links it cannot show with xdg-open or xdg-email once the
 * user confirms its prompt. The view hands every such link to the app instead; these stand-ins make
 * sure that a link the view could not see (one a cross-origin frame sends the top window to, say)
 * still never reaches the desktop's own applications.
 */
async function makeOpenerGuard(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'porthole-guard-'));
  for (const name of ['xdg-open', 'xdg-email']) {
    const file = path.join(dir, name);
    await writeFile(file, '#!/bin/sh\n# Links go to the app, never from Chromium to the desktop.\nexit 3\n');
    await chmod(file, 0o755);
  }
  return dir;
}

/**
 * Starts Chromium with one window of a phone's size: headed as an app window (no tabs, no address
 * bar, nothing of a browser) or headless. Service workers are blocked: they would answer
 * navigations the view never sees. Rejects when Chromium does not start.
 */
export async function launchChromium(options: ChromiumLaunch): Promise<LaunchedChromium> {
  const guard = await makeOpenerGuard();
  let launchScreen: LaunchScreenServer | undefined;
  const stopHelpers = async () => {
    await launchScreen?.close();
    await rm(guard, { recursive: true, force: true });
  };
  let context: BrowserContext;
  let page: Page;
  let window: AppWindow | undefined;
  let planned: ReturnType<typeof chromiumLaunchOptions>;
  try {
    launchScreen = options.headless ? undefined : await serveLaunchScreen(options.appName ?? defaultAppName);
    planned = chromiumLaunchOptions(options, guard, launchScreen?.port);
    await writeProfilePreferences(options.userDataDir, planned.prefs);
    if (!options.headless) {
      const dir = extensionDir(options.userDataDir);
      await mkdir(dir, { recursive: true });
      for (const [name, text] of Object.entries(quietDownloadsExtension)) {
        await writeFile(path.join(dir, name), text);
      }
    }
    context = await chromium.launchPersistentContext(options.userDataDir, planned.launch);
    try {
      // Headed, the app window may attach a moment after the launch; a new page would be a tab.
      page = context.pages()[0] ?? (options.headless ? await context.newPage() : await context.waitForEvent('page'));
      if (!options.headless) {
        window = await fitAppWindow(await context.newCDPSession(page), page, planned.isMobile);
      }
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  } catch (error) {
    await stopHelpers();
    throw error;
  }
  let closing: Promise<void> | undefined;
  return {
    context,
    page,
    args: planned.launch.args,
    sandboxed: planned.sandboxed,
    window,
    close: () =>
      (closing ??= (async () => {
        await context.close().catch(() => {});
        await stopHelpers();
      })()),
  };
}
