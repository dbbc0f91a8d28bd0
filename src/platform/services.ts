import type { Config } from './config';
import type { CookieJar, WebViewHandle, WebViewInput } from './webView';
import type { PreferenceStore } from './preferences';
import type { HttpClient } from './http';
import type { Cancel, Timers } from './timers';
import type { PushClient } from './push';
import type { LocalNotifier } from './notifier';
import type { ExternalLauncher } from './launcher';
import type { PermissionRequester } from './permissions';
import type { IncomingLinks } from './incomingLinks';
import type { Connectivity } from './connectivity';
import type { Ui } from './ui';

/** The page's per-launch state that the session, login and push routines read and write. */
export interface PageState {
  readonly sessionId: string | undefined;
  webViewController: WebViewHandle | undefined;
  fcmToken: string | undefined;
  userId: string | undefined;
  readonly isLoading: boolean;
  /** Sets `isLoading` and redraws. */
  setLoading(isLoading: boolean): void;
}

/** The first screen as a binding draws it: the logo until the core replaces it. */
export interface SplashScreenModel {
  readonly kind: 'splash';
  /**
   * Call when the screen is first shown; `upForMs` is how long the platform's own launch screen
   * has been up already. Returns the cancel of the splash timer.
   */
  shown(upForMs?: number): Cancel;
}

/** The app's own screen over the view while the page it was loading could not be reached. */
export interface OfflineScreenModel {
  readonly message: string;
  readonly retryLabel: string;
  /** Loads the page that failed again; the screen stays until a load finishes. */
  retry(): void;
}

/** The web view page as a binding draws it: one view, a spinner while loading, the back key. */
export interface WebViewPageModel extends PageState {
  readonly kind: 'page';
  /** Drawn over the view when present; its changes are followed by a redraw. */
  readonly offline: OfflineScreenModel | undefined;
  /** What the binding creates its one view with, on the page's first drawing. */
  readonly viewInput: WebViewInput;
  /** The back key: true lets the binding close the page, and with it the app. */
  _onBackPressed(): Promise<boolean>;
  /** Releases the page's timers and subscriptions. */
  close(): void;
}

export type Screen = SplashScreenModel | WebViewPageModel;

/** The root application as a binding runs it: each rebuild names the home screen. */
export interface AppModel {
  /** As the system's task switcher shows it. */
  readonly title: string;
  build(): Screen;
}

/** Every platform facility the core uses, and the built-in constants, handed in as one value. */
export interface Services {
  readonly config: Config;
  readonly store: PreferenceStore;
  readonly cookies: CookieJar;
  readonly http: HttpClient;
  readonly timers: Timers;
  readonly push: PushClient;
  /** The one process-wide local notifier. */
  readonly notifier: LocalNotifier;
  readonly launcher: ExternalLauncher;
  readonly permissions: PermissionRequester;
  readonly links: IncomingLinks;
  readonly connectivity: Connectivity;
  readonly ui: Ui<AppModel, Screen>;
  /** Uniform in [0, 1), like Math.random. */
  readonly random: () => number;
}
