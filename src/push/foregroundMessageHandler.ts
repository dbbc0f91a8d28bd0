import type { LocalNotification, PushMessage, Services } from '../platform';

/** What every notification shown for a foreground message carries besides its id, texts and channel. */
export const notificationAttributes = {
  importance: 5,
  priority: 1,
  playSound: true,
  enableVibration: true,
  autoCancel: true,
  showWhen: true,
  audioUsage: 'notification',
} as const satisfies Omit<LocalNotification, 'id' | 'title' | 'body' | 'channel'>;

const largestId = 2 ** 30 - 1;

/**
 * Shows a message that arrived while the app is in the foreground as a local notification, when it
 * carries an Android notification part. Never rejects: a notification the notifier fails to show is
 * dropped.
 */
export async function foregroundMessageHandler(
  services: Pick<Services, 'config' | 'notifier' | 'random'>,
  message: PushMessage,
): Promise<void> {
  const part = message.notification;
  if (!part?.android) {
    return;
  }
  // A fresh id for every message, whatever its contents, so that two equal messages do not replace
  // each other on the device.
  const notification: LocalNotification = {
    ...notificationAttributes,
    id: 1 + Math.floor(services.random() * largestId),
    channel: services.config.notificationChannel,
    ...(part.title === undefined ? {} : { title: part.title }),
    ...(part.body === undefined ? {} : { body: part.body }),
  };
  try {
    await services.notifier.show(notification);
  } catch {
    // Nothing to fall back on: the message was for display only.
  }
}
