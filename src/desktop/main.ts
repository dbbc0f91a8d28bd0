import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { config } from '../config';
import { webViewSettings } from '../page/webViewSettings';
import { loginPageOf } from '../session/sessionStore';
import type { Services } from '../platform';
import { main } from '../shell/main';
import { checkSession, refreshNow, screenshots } from './appControls';
import { startProcesses, type Launch } from './appStart';
import type { DesktopApp, DesktopAppOptions, LocalSite } from './appTypes';
import { hasDisplay } from './chromium';
import { desktopConnectivity } from './connectivity';
import { desktopCookieJar } from './cookieJar';
import { linkSocketPath, readyDataFolder, screenshotFolder, previewTarget, siteFolder } from './dataFolder';
import { saveDownloads } from './downloads';
import { desktopIncomingLinks, listenForLinks } from './incomingLinks';
import {
  logDocument,
  loggedHttp,
  loggedLauncher,
  loggedLinks,
  loggedPush,
  loggedViewInput,
  redactingLog,
  secretKeepingStore,
} from './journeyLog';
import { desktopLauncher, type Run } from './launcher';
import { desktopNotifier, presentTray } from './notifier';
import { desktopPermissions } from './permissions';
import { desktopPushClient } from './push/desktopPushClient';
import { writeKitSettings, type LocalPushService } from './push/localPushService';
import { defaultDataHome, desktopStore } from './store';
import { offsetClock } from './timers';
import { navigationRules } from './inpage/script';
import { prepareDesktopView } from './webView';
import { pemCertificates, withSystemCas } from './siteCertificate';
import { stopList } from './stopList';

export { linkSocketPath, previewTarget, screenshotFolder, siteFolder } from './dataFolder';
export type { DesktopApp, DesktopAppOptions, LocalSite, SiteStart, UserExit } from './appTypes';

const spawnRun: Run = (file, args, options) => spawn(file, [...args], options);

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

/** What a start works out from its options before anything runs. */
async function launchOf<S extends LocalSite>(options: DesktopAppOptions<S>): Promise<Launch<S>> {
  const env = options.env ?? process.env;
  if (options.site === undefined && options.origin === undefined && options.startSite === undefined) {
    throw new Error('no site to show: the app is given an origin, a site or a site to start');
  }
  // Every line goes out without the session ids and tokens it may hold.
  const journal = options.log === undefined ? undefined : redactingLog(options.log);
  const previewed =
    options.site === undefined && options.origin !== undefined ? previewTarget(options.origin) : undefined;
  const mapped = [
    ...(options.loopbackHosts ?? []).map(host => ({ host, address: '127.0.0.1' })),
    ...(options.resolve ?? []),
  ];
  const leftBy: Launch<S>['left'] = {};
  return {
    options,
    env,
    journal,
    log: journal?.log,
    previewed,
    dataDir: options.dataDir ?? path.join(defaultDataHome(env), siteFolder(previewed?.origin)),
    headless: options.headless ?? !hasDisplay(env),
    mapped,
    // The HTTP client's module (undici) is loaded once the splash is up, unless a mapping needs it now.
    lookup: mapped.length === 0 ? undefined : (await import('./http')).mappedLookup(mapped),
    stops: stopList(() => {
      if (leftBy.how !== undefined) {
        options.onExit?.(leftBy.how);
      }
    }),
    clock: offsetClock(),
    left: leftBy,
    view: {},
  };
}

/** The site the app starts, when that is the site shown (neither `site` nor `origin` given). */
const startedSite = (options: DesktopAppOptions<LocalSite>) =>
  options.site === undefined && options.origin === undefined ? options.startSite : undefined;

/** The site's settings: the built-in config on the shown origin, with the options' login page and refresh period. */
const siteConfigOf = (origin: string, options: DesktopAppOptions<LocalSite>) => ({
  ...config,
  serverOrigin: origin,
  cookieDomain: new URL(origin).hostname,
  paths: { ...config.paths, login: options.loginPage ?? startedSite(options)?.loginPage ?? config.paths.login },
  ...(options.refreshEveryMs === undefined ? {} : { refreshPeriodMs: options.refreshEveryMs }),
});

/**
 * The desktop's ports for the core, on what `startProcesses` started: the view (readied now,
 * while the splash waits), the push client, notifications, HTTP, incoming links, connectivity,
 * downloads, the launcher and the store; each stops with the app.
 */
async function desktopServices<S extends LocalSite>(
  launch: Launch<S>,
  { push, site, chromium, ui }: Awaited<ReturnType<typeof startProcesses<S>>>,
  origin: string,
): Promise<Services> {
  const { options, env, journal, log, previewed, dataDir, headless, lookup, stops, clock, view } = launch;
  const siteConfig = siteConfigOf(origin, options);
  const loginPage = loginPageOf(siteConfig);
  const { context, page } = chromium;
  const cookies = desktopCookieJar(context);
  const prepared = await prepareDesktopView(context, page, webViewSettings, {
    loginPage,
    cookiesWritten: cookies.idle,
    onBackKey: () => {
      ui.pressBack().catch(() => {});
    },
    onDocument: log === undefined ? undefined : logDocument(log, origin),
    onWindowRefused: url => log?.(`a window Chromium opened by itself was closed: the app is no browser (${url})`),
  });
  stops.part(() => prepared.close());
  view.open = input => {
    // A preview opens at the page it was given: of the same origin, so the rules are the same.
    // A link the app was opened with, which the core made the first page, comes before it.
    const first = input.initialRequest.url === origin ? previewed?.firstPage : undefined;
    const shown = first === undefined ? input : { ...input, initialRequest: { ...input.initialRequest, url: first } };
    prepared.open(log === undefined ? shown : loggedViewInput(shown, origin, loginPage, log));
  };

  let running = true;
  stops.part(async () => {
    running = false;
  });
  const pushClient = desktopPushClient(push, { inForeground: () => running && ui.visible() });
  stops.part(async () => pushClient.close());
  // The desktop's own programs see the app's environment (a test's PATH with fake xdg-utils).
  const run: Run = (file, args, o) => spawnRun(file, args, { ...o, env });
  const notifySend = headless ? undefined : run;
  const notifier = desktopNotifier({ present: ui.presentNotification, notifySend, clicks: pushClient });
  const stopTray = presentTray(push, { present: ui.presentNotification, notifySend });
  stops.part(async () => stopTray());
  // A CA of the site on this machine alone; one of the user's besides the system's own.
  const { desktopHttp } = await import('./http');
  const http = desktopHttp({
    ...(site !== undefined
      ? { ca: site.certificate.cert }
      : options.ca !== undefined
        ? { ca: withSystemCas(options.ca).join('\n') }
        : {}),
    ...(lookup === undefined ? {} : { lookup }),
  });
  stops.part(() => http.close());
  // The launch check is the first request: its connection is opened while the splash waits.
  http.preconnect(origin);
  const links = desktopIncomingLinks(origin, options.open);
  stops.part(await listenForLinks(linkSocketPath(dataDir), text => links.arrive(text)));

  const connectivity = desktopConnectivity({ origin, timers: clock, ...(lookup === undefined ? {} : { lookup }) });
  stops.part(async () => connectivity.close());
  stops.part(
    await saveDownloads(page, {
      dir: options.downloadsDir ?? path.join(dataDir, 'downloads'),
      origin,
      log,
      tell: text => ui.showMessage(text, siteConfig.messageMs),
    }),
  );

  const launcher = desktopLauncher({ run, env });
  const store = desktopStore({ file: path.join(dataDir, 'preferences.json') });
  return {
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
}

/**
 * Starts the desktop app: the local push service, the site when it is given one to start,
 * Chromium, and the core's `main` on the desktop's ports. Resolves once the root is running (the
 * splash is up); rejects, with everything it started stopped again, when a step fails.
 */
export async function startDesktopApp<S extends LocalSite = LocalSite>(
  options: DesktopAppOptions<S> = {},
): Promise<DesktopApp<S>> {
  const launch = await launchOf(options);
  const { dataDir, log, stops, previewed } = launch;
  try {
    // Built ahead with the rest (scripts/desktop-build.mjs): a missing build is said before anything starts.
    navigationRules();
    if (options.ca !== undefined) {
      pemCertificates(options.ca);
    }
    await readyDataFolder(dataDir, options.fresh === true, log);
    const started = await startProcesses(launch);
    const { push, site, chromium, ui } = started;
    const kitSettingsFile =
      previewed !== undefined && options.pushService === undefined ? await writeKitSettingsFile(push, dataDir) : undefined;
    const origin = site?.origin ?? previewed?.origin ?? previewTarget(options.origin ?? '').origin;
    const services = await desktopServices(launch, started, origin);
    const app = await main(services);
    const controlled = { services, ui, log };
    return {
      origin,
      dataDir,
      downloadsDir: options.downloadsDir ?? path.join(dataDir, 'downloads'),
      sandboxed: chromium.sandboxed,
      window: chromium.window,
      site,
      context: chromium.context,
      page: chromium.page,
      services,
      app,
      clock: launch.clock,
      push,
      kitSettingsFile,
      ui,
      pressBack: () => ui.pressBack(),
      refreshNow: () => refreshNow(controlled),
      checkSession: () => checkSession(controlled),
      screenshot: screenshots(chromium.page, ui, options.screenshotDir ?? launch.env.PORTHOLE_SCREENSHOT_DIR ?? screenshotFolder(dataDir)),
      stopped: stops.stopped,
      stop: stops.stop,
    };
  } catch (error) {
    await stops.stop();
    throw error;
  }
}
