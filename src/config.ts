import type { Config } from './platform';

export type { Config };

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
  broadcastTopic: 'everyone',
  runtimePermissions: ['camera', 'microphone', 'photos', 'storage', 'notification'],
};
