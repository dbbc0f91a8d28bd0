import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { chmod, mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { createCertificate } from '../../server/front/certificate';
import { startDemoSite, type DemoSite } from '../../server/front/demoSite';
import { config } from '../config';
import { webViewSettings } from '../page/webViewSettings';
import { _refreshSession } from '../session/refreshSession';
import { _clearSession, loginPageOf, readStoredId } from '../session/sessionStore';
import { _validateSession, type SessionCheck } from '../shell/validateSession';
import type { Dialog, Services, WebViewInput } from '../platform';
import { main } from '../shell/main';
import type { MyApp } from '../shell/MyApp';
import { findChromium, hasDisplay, launchChromium, type AppWindow } from './chromium';
import { desktopConnectivity } from './connectivity';
import { desktopCookieJar } from './cookieJar';
import { saveDownloads } from './downloads';
import type { HostAddress } from './http';
import { desktopIncomingLinks, listenForLinks, refuseIfRunning } from './incomingLinks';
import {
  logDocument,
  loggedHttp,
  loggedLauncher,
  loggedLinks,
  loggedPush,
  loggedViewInput,
  redactingLog,
  secretKeepingStore,
  type Log,
} from './journeyLog';
import { desktopLauncher, type Run } from './launcher';
import { desktopNotifier, presentTray } from './notifier';
import { createNumberedFile } from './numberedFile';
import { desktopPermissions } from './permissions';
import { desktopPushClient } from './push/desktopPushClient';
import { startLocalPushService, writeKitSettings, type LocalPushService } from './push/localPushService';
import { defaultDataHome, desktopStore } from './store';
import { offsetClock } from './timers';
import { desktopUi } from './ui';
import { navigationRules } from './inpage/script';
import { prepareDesktopView } from './webView';
import { pemCertificates, verifiedSitePin, withSystemCas } from './siteCertificate';

/** Chromium's own hosts file: each name maps to its address. */
const resolverRules = (mapped: readonly HostAddress[]) =>
  mapped.length === 0
    ? []
    : [
        `--host-resolver-rules=${mapped
          .map(({ host, address }) => `MAP ${host} ${isIP(address) === 6 ? `[${address}]` : address}`)
          .join(', ')}`,
      ];

export interface DesktopAppOptions {
  /**
   * Preview this site: a page of it (see `previewTarget`), whose origin the app shows and which it
   * opens first. Without it the demo site is started and shown.
   */
  readonly origin?: string;
  /**
   * Where the preferences, the Chromium profile and the demo site's data live, kept between runs.
   * Default: one folder per site under $XDG_DATA_HOME/porthole (~/.local/share/porthole), see
   * `siteFolder`, so that two sites never see each other's session.
   */
  readonly dataDir?: string;
  /** Empty the data folder before the start: no session, no Chromium profile, no demo data. */
  readonly fresh?: boolean;
  /** Certificates (PEM) that Chromium and the app's HTTP client trust besides the system's. */
  readonly ca?: string;
  /** Default: headed where a display exists (DISPLAY or WAYLAND_DISPLAY), headless otherwise. */
  readonly headless?: boolean;
  /** PATH and the rest for Chromium, xdg-utils and notify-send; default process.env. */
  readonly env?: NodeJS.ProcessEnv;
  /**
   * A demo site already running, shown instead of one of the app's own, and left running at stop (for
   * tests that share one site between several runs of the app). It sends pushes only when it was
   * started with the settings of the push service in use.
   */
  readonly site?: DemoSite;
  /**
   * A push service already running, used instead of one of the app's own and left running at stop: it
   * stands for the system's push service, which outlives the app (a tap on a notification of an app
   * that is not running launches it).
   */
  readonly pushService?: LocalPushService;
  /** Settings for the demo site (server/README.md), over the push service's. */
  readonly demoEnv?: Readonly<Record<string, string>>;
  /** The path of the site's login page; default the app's built-in one (`npm run configure -- --login-page`). */
  readonly loginPage?: string;
  /** More Chromium switches (fake media devices in tests, say). */
  readonly chromiumArgs?: readonly string[];
  /**
   * Host names that reach 127.0.0.1, for Chromium and the app's own requests alike, as a hosts file
   * entry would make them: a site served here under a real-looking name, whose cookies then behave
   * as on a real host (Chromium treats localhost apart).
   */
  readonly loopbackHosts?: readonly string[];
  /** Where the files the site's pages download are saved; default `downloads/` in the data folder. */
  readonly downloadsDir?: string;
  /** The session refresh's period instead of the built-in 12 hours. */
  readonly refreshEveryMs?: number;
  /** Host names and the addresses they reach, for Chromium and the app's own requests alike. */
  readonly resolve?: readonly HostAddress[];
  /**
   * Where `screenshot()` without a path writes, numbered after those already there; default
   * PORTHOLE_SCREENSHOT_DIR, else `screenshotFolder(dataDir)`.
   */
  readonly screenshotDir?: string;
  /**
   * A link the app is opened with, as a tapped link opens the phone's app: a URL, or a path of the
   * site's origin. Links handed over while the app runs reach it through `linkSocketPath`.
   */
  readonly open?: string;
  /** The journey log: one line per event of the app with the site (see journeyLog.ts); none by default. */
  readonly log?: Log;
  /** Each dialog of the app as it comes to the front. */
  readonly onDialog?: (dialog: Dialog<unknown>) => void;
  /**
   * Called once the app has stopped because the user left it: the exit dialog's "Yes", or the
   * window closed by its window manager.
   */
  readonly onExit?: (how: UserExit) => void;
  /**
   * When the launch began, on `performance.now()`'s clock (0 is the process start): given, the
   * window shows the splash from its first drawing, as a phone's launch screen is up while the app
   * loads. The splash's two seconds always count from its first frame on the screen, so that a
   * slow start of Chromium never eats into them.
   */
  readonly launchedAt?: number;
}

/** How the user left the app. */
export type UserExit = 'exit dialog' | 'window closed';

export interface DesktopApp {
  /** The site's origin the app shows. */
  readonly origin: string;
  /** The data folder in use. */
  readonly dataDir: string;
  /** Where downloaded files are saved. */
  readonly downloadsDir: string;
  /** False where Chromium runs without its sandbox (as root). */
  readonly sandboxed: boolean;
  /** Headed, how the app window was fitted to the screen. */
  readonly window: AppWindow | undefined;
  readonly site: DemoSite | undefined;
  readonly context: BrowserContext;
  /** The one window. */
  readonly page: Page;
  readonly services: Services;
  readonly app: MyApp;
  /** The app's clock: real time, and `advance(ms)` to move it forward at once. */
  readonly clock: ReturnType<typeof offsetClock>;
  readonly push: Awaited<ReturnType<typeof startLocalPushService>>;
  /**
   * Previewing a site with the app's own push service: the file of the kit's settings (server/README.md)
   * with which the site's own push.php sends to this preview.
   */
  readonly kitSettingsFile: string | undefined;
  readonly ui: Awaited<ReturnType<typeof desktopUi>>;
  /** The back key; resolves once it was handled (the dialog it opens may still be up). */
  pressBack(): Promise<void>;
  /** Runs the periodic session refresh now; false when the web view page is not open yet. */
  refreshNow(): Promise<boolean>;
  /**
   * Runs the launch check now on the stored session, as a launch does (a refused one is
   * forgotten); undefined when no session is stored.
   */
  checkSession(): Promise<SessionCheck | undefined>;
  /** A PNG of the window; written to `file`, or numbered into the screenshot folder. */
  screenshot(file?: string): Promise<string>;
  /** Resolves once the app has stopped, by `stop()` or by the user. */
  readonly stopped: Promise<void>;
  /** Closes Chromium and stops what the app started; calling it again is harmless. */
  stop(): Promise<void>;
}

/** Where a running app takes links handed over by `npm start -- --open`: in its data folder. */
export function linkSocketPath(dataDir: string): string {
  return path.join(dataDir, 'links.sock');
}

const spawnRun: Run = (file, args, options) => spawn(file, [...args], options);

/** The app's name as `npm run configure --name` wrote it (app.json), beside the sources or the build. */
const appDisplayName = () => {
  try {
    const { displayName } = JSON.parse(readFileSync(path.join(__dirname, '..', '..', 'app.json'), 'utf8')) as {
      displayName?: unknown;
    };
    return typeof displayName === 'string' && displayName !== '' ? displayName : undefined;
  } catch {
    return undefined;
  }
};

/** What each entry of a data folder holds, as `--fresh` tells what it emptied. */
const folderParts: Readonly<Record<string, string>> = {
  'preferences.json': 'the stored session',
  chromium: "Chromium's profile (cookies, storage, cache)",
  push: "the local push service's state",
  site: "the demo's database, PHP's sessions and its log",
};

/**
 * Where numbered screenshots go unless told: beside the data folder, never in it, so that
 * `--fresh` keeps them.
 */
export const screenshotFolder = (dataDir: string) =>
  path.join(path.dirname(dataDir), 'screenshots', path.basename(dataDir));

/**
 * The kit's settings for sending through `push`, as one file of NAME=value lines in the data
 * folder, for the previewed site's own push.php (its environment, php-fpm's env[…], Apache's
 * SetEnv); the key file and the CA it names lie beside it in push/. Answers the file.
 */
async function writeKitSettingsFile(push: LocalPushService, dataDir: string): Promise<string> {
  const settings = await writeKitSettings(push, path.join(dataDir, 'push'));
  const file = path.join(dataDir, 'push-settings.env');
  await writeFile(file, Object.entries(settings).map(([name, value]) => `${name}=${value}\n`).join(''), { mode: 0o600 });
  return file;
}

/** The most one part of the app is waited for as it stops. */
const stopStepMs = 10_000;

const withinStepTime = (stopping: Promise<unknown>) =>
  new Promise<void>(resolve => {
    const timer = setTimeout(resolve, stopStepMs);
    stopping
      .catch(() => {})
      .finally(() => {
        clearTimeout(timer);
        resolve();
      });
  });

/**
 * The data folder holds the user's session and the socket that takes links: one that belongs to
 * another user is refused, and one of the user's own is made owner-only.
 */
async function ownDataFolder(dataDir: string) {
  const { uid, mode } = await stat(dataDir);
  const me = process.getuid?.();
  if (me !== undefined && uid !== me) {
    throw new Error(
      `the data folder ${dataDir} belongs to another user (uid ${uid}); use a folder of your own (XDG_DATA_HOME)`,
    );
  }
  // Any right of the group or of others.
  if (mode % 0o100 !== 0) {
    await chmod(dataDir, 0o700);
  }
}

const isLoopback = (hostname: string) =>
  hostname === 'localhost' ||
  hostname.endsWith('.localhost') ||
  hostname === '[::1]' ||
  /^127\.\d+\.\d+\.\d+$/.test(hostname);

/**
 * The site to preview from a URL of it: its origin, and the page to open first when the URL names
 * more than the origin. https, or http on this machine, where Chromium keeps a Secure cookie too.
 */
export function previewTarget(text: string): { readonly origin: string; readonly firstPage?: string } {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`not a URL: ${text} (see --help)`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
    throw new Error(
      `the site must be served over https, or over http on this machine (its session cookie is Secure): ${text}`,
    );
  }
  if (url.username !== '' || url.password !== '') {
    throw new Error(`a URL with a user name or password is not shown: ${url.host}`);
  }
  const firstPage = url.href === `${url.origin}/` ? undefined : url.href;
  return { origin: url.origin, firstPage };
}

/** The name of a site's data folder: "demo" for the demo site, else its scheme, host and port. */
export function siteFolder(origin: string | undefined): string {
  if (origin === undefined) {
    return 'demo';
  }
  const { protocol, hostname, port } = new URL(origin);
  const scheme = protocol.slice(0, -1);
  return `${scheme}_${hostname.replace(/[^a-z0-9.-]/g, '_')}_${port || (scheme === 'https' ? '443' : '80')}`;
}

/**
 * Starts the desktop app: the local push service, the demo site unless an origin is given,
 * Chromium, and the core's `main` on the desktop's ports. Resolves once the root is running (the
 * splash is up); rejects, with everything it started stopped again, when a step fails.
 */
export async function startDesktopApp(options: DesktopAppOptions = {}): Promise<DesktopApp> {
  const env = options.env ?? process.env;
  // Every line goes out without the session ids and tokens it may hold.
  const journal = options.log === undefined ? undefined : redactingLog(options.log);
  const log = journal?.log;
  const previewed =
    options.site === undefined && options.origin !== undefined ? previewTarget(options.origin) : undefined;
  const dataDir = options.dataDir ?? path.join(defaultDataHome(env), siteFolder(previewed?.origin));
  const headless = options.headless ?? !hasDisplay(env);
  const downloadsDir = options.downloadsDir ?? path.join(dataDir, 'downloads');
  const screenshotDir = options.screenshotDir ?? env.PORTHOLE_SCREENSHOT_DIR;
  const mapped = [
    ...(options.loopbackHosts ?? []).map(host => ({ host, address: '127.0.0.1' })),
    ...(options.resolve ?? []),
  ];
  // The HTTP client's module (undici) is loaded once the splash is up, unless a mapping needs it now.
  const lookup = mapped.length === 0 ? undefined : (await import('./http')).mappedLookup(mapped);
  const stops: (() => Promise<unknown>)[] = [];
  // Chromium, the demo site and the push service: each stops on its own, so they stop side by
  // side once the parts that use them are done, and the app is gone in the time of the slowest.
  const processStops: (() => Promise<unknown>)[] = [];
  let stopping: Promise<void> | undefined;
  let markStopped!: () => void;
  const stopped = new Promise<void>(resolve => (markStopped = resolve));
  let leftByUser: UserExit | undefined;
  const stop = () =>
    (stopping ??= (async () => {
      // In the reverse order of the start, each given its time and then left behind, so that a
      // part that does not stop holds none of the others open.
      for (const undo of stops.splice(0).reverse()) {
        await withinStepTime(undo());
      }
      await Promise.all(processStops.splice(0).map(undo => withinStepTime(undo())));
      if (leftByUser !== undefined) {
        options.onExit?.(leftByUser);
      }
      markStopped();
    })());

  try {
    // Built ahead with the rest (scripts/desktop-build.mjs): a missing build is said before anything starts.
    navigationRules();
    if (options.ca !== undefined) {
      pemCertificates(options.ca);
    }
    await refuseIfRunning(linkSocketPath(dataDir));
    if (options.fresh === true) {
      const held = await readdir(dataDir).catch(() => [] as string[]);
      await rm(dataDir, { recursive: true, force: true });
      log?.(
        held.length === 0
          ? `--fresh: ${dataDir} held nothing yet`
          : `--fresh: emptied ${dataDir}: ${held.map(name => folderParts[name] ?? name).join(', ')}`,
      );
    }
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    await ownDataFolder(dataDir);
    // The push service, the demo site and Chromium start side by side: only the demo site needs
    // the push service's settings, and Chromium needs the demo site's certificate alone, made first.
    const ownSite = options.site === undefined && options.origin === undefined;
    const demoCertificate = ownSite ? createCertificate(['localhost', '127.0.0.1']) : undefined;
    demoCertificate?.catch(() => {});
    const ownPush = async () => {
      // Kept in the data folder: the server holds the token it was given at the login.
      const own = await startLocalPushService({ stateFile: path.join(dataDir, 'push', 'installations.json') });
      processStops.push(() => own.stop());
      return own;
    };
    const pushStarted = options.pushService ? Promise.resolve(options.pushService) : ownPush();
    const siteStarted = (async () => {
      if (options.site !== undefined || options.origin !== undefined) {
        return options.site;
      }
      const started = await pushStarted;
      const kitEnv = await writeKitSettings(started, path.join(dataDir, 'push'));
      const own = await startDemoSite({
        dataDir: path.join(dataDir, 'site'),
        env: { ...kitEnv, ...options.demoEnv },
        certificate: demoCertificate,
      });
      processStops.push(() => own.stop());
      return own;
    })();
    // Chromium is told of the previewed site's certificate once Node has checked it with the CA.
    const sitePinned =
      options.ca !== undefined && previewed?.origin.startsWith('https:') === true
        ? verifiedSitePin(previewed.origin, options.ca, {
            lookup,
            unreached: reason =>
              log?.(
                `--ca: the certificate of ${previewed.origin} was not checked, ${reason}; Chromium will refuse it until the app is started again with the site reachable`,
              ),
          })
        : Promise.resolve(undefined);
    sitePinned.catch(() => {});
    const chromiumStarted = (async () => {
      const sitePin = await sitePinned;
      const siteCertificate = options.site?.certificate ?? (await demoCertificate);
      const trusted = [...(sitePin === undefined ? [] : [sitePin]), ...(siteCertificate === undefined ? [] : [siteCertificate.spkiPin])];
      const own = await launchChromium({
        executablePath: findChromium(env),
        userDataDir: path.join(dataDir, 'chromium'),
        settings: webViewSettings,
        headless,
        trustedSpkiPins: trusted,
        extraArgs: [...(options.chromiumArgs ?? []), ...resolverRules(mapped)],
        appName: appDisplayName(),
        env,
      });
      processStops.push(() => own.close());
      // The window closed by the window manager (its close button, Alt+F4) ends Chromium: the user
      // left the app, as by the exit dialog's "Yes".
      own.context.on('close', () => {
        if (stopping === undefined) {
          leftByUser = 'window closed';
          stop().catch(() => {});
        }
      });
      return own;
    })();
    const clock = offsetClock();
    // Set once everything has started, before the root runs and opens the view.
    let openView: ((input: WebViewInput) => void) | undefined;
    // The splash is drawn as soon as the window is there: nothing it shows waits for the push
    // service or the site.
    const uiStarted = (async () => {
      const { context, page } = await chromiumStarted;
      const own = await desktopUi({
        context,
        page,
        timers: clock,
        launchedAt: options.launchedAt,
        createView: async (input: WebViewInput) => openView?.(input),
        onDialog: options.onDialog,
        headed: !headless,
        log,
        exit: () => {
          leftByUser = 'exit dialog';
          stop().catch(() => {});
        },
      });
      stops.push(() => own.close());
      return own;
    })();
    // Every start is waited for, so that whatever did start is stopped again when another failed.
    const [pushResult, siteResult, chromiumResult, pinResult, uiResult] = await Promise.allSettled([
      pushStarted,
      siteStarted,
      chromiumStarted,
      sitePinned,
      uiStarted,
    ]);
    const failed = [pinResult, pushResult, siteResult, chromiumResult, uiResult].find(r => r.status === 'rejected');
    if (failed !== undefined) {
      throw (failed as PromiseRejectedResult).reason;
    }
    const push = (pushResult as PromiseFulfilledResult<Awaited<typeof pushStarted>>).value;
    const kitSettingsFile =
      previewed !== undefined && options.pushService === undefined ? await writeKitSettingsFile(push, dataDir) : undefined;
    const site = (siteResult as PromiseFulfilledResult<DemoSite | undefined>).value;
    const origin = site?.origin ?? previewed?.origin ?? previewTarget(options.origin ?? '').origin;
    const siteConfig = {
      ...config,
      serverOrigin: origin,
      cookieDomain: new URL(origin).hostname,
      paths: { ...config.paths, login: options.loginPage ?? config.paths.login },
      ...(options.refreshEveryMs === undefined ? {} : { refreshPeriodMs: options.refreshEveryMs }),
    };
    const loginPage = loginPageOf(siteConfig);
    const { context, page, sandboxed, window } = (chromiumResult as PromiseFulfilledResult<Awaited<typeof chromiumStarted>>).value;

    const ui = (uiResult as PromiseFulfilledResult<Awaited<typeof uiStarted>>).value;
    const cookies = desktopCookieJar(context);
    // The view is readied now, while the splash waits; the page only connects to it.
    const prepared = await prepareDesktopView(context, page, webViewSettings, {
      loginPage,
      cookiesWritten: cookies.idle,
      onBackKey: () => {
        ui.pressBack().catch(() => {});
      },
      onDocument: log === undefined ? undefined : logDocument(log, origin),
      onWindowRefused: url => log?.(`a window Chromium opened by itself was closed: the app is no browser (${url})`),
    });
    stops.push(() => prepared.close());
    openView = input => {
      // A preview opens at the page it was given: of the same origin, so the rules are the same.
      // A link the app was opened with, which the core made the first page, comes before it.
      const first = input.initialRequest.url === origin ? previewed?.firstPage : undefined;
      const shown = first === undefined ? input : { ...input, initialRequest: { ...input.initialRequest, url: first } };
      prepared.open(log === undefined ? shown : loggedViewInput(shown, origin, loginPage, log));
    };

    let running = true;
    stops.push(async () => {
      running = false;
    });
    const pushClient = desktopPushClient(push, { inForeground: () => running && ui.visible() });
    stops.push(async () => pushClient.close());
    // The desktop's own programs see the app's environment (a test's PATH with fake xdg-utils).
    const run: Run = (file, args, o) => spawnRun(file, args, { ...o, env });
    const notifySend = headless ? undefined : run;
    const notifier = desktopNotifier({ present: ui.presentNotification, notifySend, clicks: pushClient });
    const stopTray = presentTray(push, { present: ui.presentNotification, notifySend });
    stops.push(async () => stopTray());
    // A CA of the demo's alone; one of the user's besides the system's own.
    const { desktopHttp } = await import('./http');
    const http = desktopHttp({
      ...(site !== undefined
        ? { ca: site.certificate.cert }
        : options.ca !== undefined
          ? { ca: withSystemCas(options.ca).join('\n') }
          : {}),
      ...(lookup === undefined ? {} : { lookup }),
    });
    stops.push(() => http.close());
    // The launch check is the first request: its connection is opened while the splash waits.
    http.preconnect(origin);
    const links = desktopIncomingLinks(origin, options.open);
    stops.push(await listenForLinks(linkSocketPath(dataDir), text => links.arrive(text)));

    const connectivity = desktopConnectivity({
      origin,
      timers: clock,
      ...(lookup === undefined ? {} : { lookup }),
    });
    stops.push(async () => connectivity.close());
    const stopDownloads = await saveDownloads(page, {
      dir: downloadsDir,
      origin,
      log,
      tell: text => ui.showMessage(text, siteConfig.messageMs),
    });
    stops.push(stopDownloads);

    const launcher = desktopLauncher({ run, env });
    const store = desktopStore({ file: path.join(dataDir, 'preferences.json') });
    const services: Services = {
      config: siteConfig,
      store: journal === undefined ? store : secretKeepingStore(store, journal.keepSecret),
      cookies,
      http: log === undefined ? http : loggedHttp(http, siteConfig, log),
      timers: clock,
      push: journal === undefined ? pushClient : loggedPush(pushClient, journal.log, journal.keepSecret),
      notifier,
      launcher: log === undefined ? launcher : loggedLauncher(launcher, log),
      permissions: desktopPermissions(),
      links: log === undefined ? links : loggedLinks(links, log, origin),
      connectivity,
      ui,
      random: () => Math.random(),
    };
    const app = await main(services);

    let shots = 0;
    const shotFolder = screenshotDir ?? screenshotFolder(dataDir);
    return {
      origin,
      dataDir,
      downloadsDir,
      sandboxed,
      window,
      site,
      context,
      page,
      services,
      app,
      clock,
      push,
      kitSettingsFile,
      ui,
      pressBack: () => ui.pressBack(),
      async refreshNow() {
        const screen = ui.screen();
        const stored = (await readStoredId(services.store)) !== undefined;
        log?.(
          `session refresh, asked for${screen?.kind !== 'page' ? ': not yet, the splash is up' : stored ? '' : ': no session stored, nothing sent'}`,
        );
        if (screen?.kind !== 'page') {
          return false;
        }
        await _refreshSession(services, screen);
        return true;
      },
      async checkSession() {
        const id = await readStoredId(services.store);
        log?.(`launch check, asked for${id === undefined ? ': no session stored, nothing sent' : ''}`);
        if (id === undefined) {
          return undefined;
        }
        const check = await _validateSession(services, id);
        if (check === 'refused') {
          await _clearSession(services);
        }
        log?.(`launch check: ${{ valid: 'the session is valid', refused: 'refused, the session is forgotten', unknown: 'no answer, the session is kept' }[check]}`);
        return check;
      },
      async screenshot(file?: string) {
        await ui.drawn();
        const png = await page.screenshot();
        if (file !== undefined) {
          await mkdir(path.dirname(file), { recursive: true });
          await writeFile(file, png);
          return file;
        }
        await mkdir(shotFolder, { recursive: true });
        // The next number no file has yet: those of earlier runs are never written over.
        const shot = await createNumberedFile(n => path.join(shotFolder, `porthole-${String(n).padStart(3, '0')}.png`), {
          from: shots + 1,
          contents: png,
        });
        shots = shot.number;
        return shot.path;
      },
      stopped,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
