import type { NotificationChannel, RuntimePermission } from './platform';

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
  readonly notificationIcon: string;
  /** Asked for in one request at start-up, in this order. */
  readonly runtimePermissions: readonly RuntimePermission[];
}

export const sessionKey = 'PHPSESSID';

export const config: Config = {
  serverOrigin: 'https://www.example.com',
  cookieDomain: 'www.example.com',
  paths: {
    checkSession: '/api/check_session.php',
    refreshSession: '/api/refresh_session.php',
    registerToken: '/api/register_token.php',
    login: '/login.php',
  },
  splashMs: 2000,
  refreshPeriodMs: 12 * 60 * 60 * 1000,
  messageMs: 4000,
  requestTimeoutMs: 15_000,
  maxRedirects: 5,
  notificationChannel: {
    id: 'high_importance_channel',
    name: 'High Importance Notifications',
    description: 'Used for important notifications.',
    importance: 4,
    showBadge: true,
    playSound: true,
    enableVibration: true,
    enableLights: false,
    audioUsage: 'notification',
  },
  notificationIcon: '@mipmap/ic_launcher',
  runtimePermissions: ['camera', 'microphone', 'photos', 'storage', 'notification'],
};
