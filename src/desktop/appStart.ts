import { readFileSync } from 'node:fs';
import { isIP, type LookupFunction } from 'node:net';
import path from 'node:path';
import type { WebViewInput } from '../platform';
import { webViewSettings } from '../page/webViewSettings';
import type { DesktopAppOptions, LocalSite, UserExit } from './appTypes';
import { findChromium, launchChromium } from './chromium';
import type { HostAddress } from './http';
import type { redactingLog } from './journeyLog';
import { startLocalPushService, writeKitSettings, type LocalPushService } from './push/localPushService';
import { verifiedSitePin } from './siteCertificate';
import type { StopList } from './stopList';
import { offsetClock } from './timers';
import { desktopUi } from './ui';

// The processes of a start, side by side: the push service, the site when the app starts one,
// Chromium and the window's UI on it.

/** What one start of the app works out before anything runs, shared by its steps. */
export interface Launch<S extends LocalSite> {
  readonly options: DesktopAppOptions<S>;
  readonly env: NodeJS.ProcessEnv;
  /** The journey log, redacting; undefined without `options.log`. */
  readonly journal: ReturnType<typeof redactingLog> | undefined;
  readonly log: ((line: string) => void) | undefined;
  /** The previewed site, unless a site on this machine is shown. */
  readonly previewed: { readonly origin: string; readonly firstPage?: string } | undefined;
  readonly dataDir: string;
  readonly headless: boolean;
  /** Host names mapped to addresses, for Chromium and the app's own requests. */
  readonly mapped: readonly HostAddress[];
  readonly lookup: LookupFunction | undefined;
  readonly stops: StopList;
  readonly clock: ReturnType<typeof offsetClock>;
  /** How the user left the app, once they did. */
  readonly left: { how?: UserExit };
  /** Set once everything has started, before the root runs and opens the view. */
  readonly view: { open?: (input: WebViewInput) => void };
}

/** Chromium's own hosts file: each name maps to its address. */
const resolverRules = (mapped: readonly HostAddress[]) =>
  mapped.length === 0
    ? []
    : [
        `--host-resolver-rules=${mapped
          .map(({ host, address }) => `MAP ${host} ${isIP(address) === 6 ? `[${address}]` : address}`)
          .join(', ')}`,
      ];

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

/** The user left the app: it stops, and `onExit` is told how once it has. */
export function leave<S extends LocalSite>(launch: Launch<S>, how: UserExit) {
  if (!launch.stops.stopping()) {
    launch.left.how = how;
    launch.stops.stop().catch(() => {});
  }
}

function startPush<S extends LocalSite>({ options, dataDir, stops }: Launch<S>): Promise<LocalPushService> {
  if (options.pushService !== undefined) {
    return Promise.resolve(options.pushService);
  }
  return (async () => {
    // Kept in the data folder: the server holds the token it was given at the login.
    const own = await startLocalPushService({ stateFile: path.join(dataDir, 'push', 'installations.json') });
    stops.process(() => own.stop());
    return own;
  })();
}

/** The site shown: the one given, else the one the app starts once the push service runs (for its settings). */
async function startSite<S extends LocalSite>({ options, dataDir, stops }: Launch<S>, push: Promise<LocalPushService>) {
  if (options.site !== undefined || options.origin !== undefined || options.startSite === undefined) {
    return options.site;
  }
  const kitEnv = await writeKitSettings(await push, path.join(dataDir, 'push'));
  const own = await options.startSite.start(path.join(dataDir, 'site'), kitEnv);
  stops.process(() => own.stop());
  return own;
}

/** Chromium is told of the previewed site's certificate once Node has checked it with the CA. */
function previewedSitePin<S extends LocalSite>({ options, previewed, lookup, log }: Launch<S>) {
  const pinned =
    options.ca !== undefined && previewed?.origin.startsWith('https:') === true
      ? verifiedSitePin(previewed.origin, options.ca, {
          lookup,
          unreached: reason =>
            log?.(
              `--ca: the certificate of ${previewed.origin} was not checked, ${reason}; Chromium will refuse it until the app is started again with the site reachable`,
            ),
        })
      : Promise.resolve(undefined);
  pinned.catch(() => {});
  return pinned;
}

async function startChromium<S extends LocalSite>(launch: Launch<S>, sitePinned: Promise<string | undefined>) {
  const { options, env, dataDir, headless, mapped, stops } = launch;
  const sitePin = await sitePinned;
  const siteCertificate = options.site?.certificate ?? (options.origin === undefined ? await options.startSite?.certificate() : undefined);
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
  stops.process(() => own.close());
  // The window closed by the window manager (its close button, Alt+F4) ends Chromium: the user
  // left the app, as by the exit dialog's "Yes".
  own.context.on('close', () => leave(launch, 'window closed'));
  return own;
}

async function startUi<S extends LocalSite>(launch: Launch<S>, chromium: ReturnType<typeof startChromium>) {
  const { options, clock, headless, log, stops, view } = launch;
  const { context, page } = await chromium;
  const own = await desktopUi({
    context,
    page,
    timers: clock,
    launchedAt: options.launchedAt,
    createView: async (input: WebViewInput) => view.open?.(input),
    onDialog: options.onDialog,
    headed: !headless,
    log,
    exit: () => leave(launch, 'exit dialog'),
  });
  stops.part(() => own.close());
  return own;
}

/**
 * Starts the push service, the site (unless one is given or previewed) and Chromium side by side:
 * only the site needs the push service's settings, and Chromium needs the site's certificate
 * alone, made first. The splash is drawn as soon as the window is there: nothing it shows waits
 * for the push service or the site. Every start is waited for, so that whatever did start is
 * stopped again when another failed; the first failure is thrown.
 */
export async function startProcesses<S extends LocalSite>(launch: Launch<S>) {
  const { site, origin, startSite: starter } = launch.options;
  const certificate = site === undefined && origin === undefined ? starter?.certificate() : undefined;
  certificate?.catch(() => {});
  const pushStarted = startPush(launch);
  const siteStarted = startSite(launch, pushStarted);
  const sitePinned = previewedSitePin(launch);
  const chromiumStarted = startChromium(launch, sitePinned);
  const uiStarted = startUi(launch, chromiumStarted);
  const [pushed, sited, chromium, pin, ui] = await Promise.allSettled([pushStarted, siteStarted, chromiumStarted, sitePinned, uiStarted]);
  for (const result of [pin, pushed, sited, chromium, ui]) {
    if (result.status === 'rejected') {
      throw result.reason;
    }
  }
  return {
    push: await pushStarted,
    site: await siteStarted,
    chromium: await chromiumStarted,
    ui: await uiStarted,
  };
}
