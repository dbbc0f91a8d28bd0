import type { BrowserContext, Page } from 'playwright-core';
import type { SessionCheck } from '../shell/validateSession';
import type { Dialog, Services } from '../platform';
import type { MyApp } from '../shell/MyApp';
import type { AppWindow } from './chromium';
import type { HostAddress } from './http';
import type { Log } from './journeyLog';
import type { LocalPushService } from './push/localPushService';
import type { offsetClock } from './timers';
import type { desktopUi } from './ui';

// What `startDesktopApp` is given, and the running app it answers.

type DesktopUi = Awaited<ReturnType<typeof desktopUi>>;

/**
 * What the app needs of a site served on this machine: its origin, and the certificate its TLS
 * front presents (trusted by Chromium through its pin, by the app's HTTP client as a CA).
 */
export interface LocalSite {
  /** Scheme, host and port, no trailing slash. */
  readonly origin: string;
  readonly certificate: { readonly cert: string; readonly spkiPin: string };
  /** The certificate as a PEM file, for a client given it as a CA (`npm run doctor -- ORIGIN --ca FILE`). */
  readonly certificateFile: string;
  /** The site's own data: its database, PHP's sessions and its log. */
  readonly dataDir: string;
}

/** A site the app starts and stops with itself. */
export interface SiteStart<S extends LocalSite> {
  /**
   * The certificate the site will present, made ahead of the site (the same promise each call) so
   * that Chromium, told to trust it, starts side by side with it.
   */
  certificate(): Promise<{ readonly spkiPin: string }>;
  /**
   * Starts the site with its data in `dataDir` and the kit's settings for the app's push service
   * (server/README.md) in its environment; `stop` is called as the app stops.
   */
  start(dataDir: string, kitEnv: Readonly<Record<string, string>>): Promise<S & { stop(): Promise<unknown> }>;
  /**
   * The path of the started site's login page, shown when the app shows this site: the project's
   * configured one (`npm run configure -- --login-page`) is its own site's, not this one's.
   */
  readonly loginPage: string;
}

export interface DesktopAppOptions<S extends LocalSite = LocalSite> {
  /**
   * Preview this site: a page of it (see `previewTarget`), whose origin the app shows and which it
   * opens first. Without it, `site` or `startSite` is shown.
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
   * A site already running on this machine, shown and left running at stop (for tests that share
   * one site between several runs of the app). It sends pushes only when it was started with the
   * settings of the push service in use.
   */
  readonly site?: S;
  /**
   * A site the app starts beside Chromium and the push service, and stops with them (`npm start`'s
   * demo site, started by the command line's entry).
   */
  readonly startSite?: SiteStart<S>;
  /**
   * A push service already running, used instead of one of the app's own and left running at stop: it
   * stands for the system's push service, which outlives the app (a tap on a notification of an app
   * that is not running launches it).
   */
  readonly pushService?: LocalPushService;
  /**
   * The path of the site's login page; default the started site's own (`SiteStart`) when the app
   * shows the site it starts, else the app's built-in one (`npm run configure -- --login-page`).
   */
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

export interface DesktopApp<S extends LocalSite = LocalSite> {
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
  /** The site on this machine it shows (given or started), if any. */
  readonly site: S | undefined;
  readonly context: BrowserContext;
  /** The one window. */
  readonly page: Page;
  readonly services: Services;
  readonly app: MyApp;
  /** The app's clock: real time, and `advance(ms)` to move it forward at once. */
  readonly clock: ReturnType<typeof offsetClock>;
  readonly push: LocalPushService;
  /**
   * Previewing a site with the app's own push service: the file of the kit's settings (server/README.md)
   * with which the site's own push.php sends to this preview.
   */
  readonly kitSettingsFile: string | undefined;
  readonly ui: DesktopUi;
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
