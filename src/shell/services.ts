import type { Config } from '../config';
import type {
  CookieJar,
  ExternalLauncher,
  HttpClient,
  IncomingLinks,
  LocalNotifier,
  PermissionRequester,
  PreferenceStore,
  PushClient,
  Timers,
  Ui,
} from '../platform';
import type { MyApp } from './MyApp';
import type { SplashScreen } from './SplashScreen';
import type { WebViewPage } from '../page/WebViewPage';

export type Screen = SplashScreen | WebViewPage;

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
  readonly ui: Ui<MyApp, Screen>;
  /** Uniform in [0, 1), like Math.random. */
  readonly random: () => number;
}
