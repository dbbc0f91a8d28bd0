import type { NotificationChannel } from './notifier';
import type { RuntimePermission } from './permissions';

/** The deployment's built-in constants, handed to the core as one value so tests can use their own. */
export interface Config {
  /** The site's HTTPS origin: scheme and host (and port), no path, no trailing slash. */
  readonly serverOrigin: string;
  /** The Domain attribute of the session cookie: the host of `serverOrigin` or a parent domain. */
  readonly cookieDomain: string;
  readonly paths: {
    readonly checkSession: string;
    readonly refreshSession: string;
    readonly registerToken: string;
    readonly login: string;
  };
  readonly splashMs: number;
  readonly refreshPeriodMs: number;
  readonly messageMs: number;
  /** Bounds one session request, redirects included; the phone's HTTP stack sets no time-out. */
  readonly requestTimeoutMs: number;
  readonly maxRedirects: number;
  readonly notificationChannel: NotificationChannel;
  /**
   * The push topic every installation subscribes to at start, so that one request of the server
   * reaches them all (the kit's PORTHOLE_FCM_BROADCAST_TOPIC names the same).
   */
  readonly broadcastTopic: string;
  readonly notificationIcon: string;
  /** Asked for in one request at start-up, in this order. */
  readonly runtimePermissions: readonly RuntimePermission[];
}
