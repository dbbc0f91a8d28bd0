import type { PageState, PushPermissionOptions, Services } from '../platform';
import { registerToken } from '../session/registerToken';
import { foregroundMessageHandler, shownMessages } from './foregroundMessageHandler';
import { openedMessageHandler } from './openedMessageHandler';

/** What the user is asked to allow for push notifications. */
export const pushPermissionOptions: PushPermissionOptions = {
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
};

/**
 * Prepares local notifications, asks for permission, fetches the push token (only when the answer
 * is "authorized") and subscribes to the broadcast topic, registers the token when the user is already known, and then listens for foreground
 * and opened messages for the rest of the process, whatever the answer was. Rejects when a step
 * before the subscriptions fails; the subscriptions are then not made.
 */
export async function initFCM(services: Services, page: PageState): Promise<void> {
  const { config, notifier, push } = services;
  await notifier.initialize(config.notificationIcon);
  const status = await push.requestPermission(pushPermissionOptions);
  if (status === 'authorized') {
    const token = await push.getToken();
    page.fcmToken = token;
    // Not waited for: broadcasts are a bonus, and a failed subscription is tried again at the next start.
    push.subscribeToTopic(config.broadcastTopic).catch(() => {});
    // Read after the token is in: the user may have logged in during the permission prompt.
    const { userId } = page;
    if (userId !== undefined && token !== undefined) {
      await registerToken(services, userId, token);
    }
  }
  // Kept for the whole process: the push client delivers to whoever listens, and there is only one
  // page per launch.
  const shown = shownMessages();
  push.onMessage(message => foregroundMessageHandler(services, message, shown));
  push.onNotificationOpened(message => openedMessageHandler(page, message));
}
