import type notifee from '@notifee/react-native';
import { AndroidDefaults, AndroidImportance, type AndroidChannel, type Notification } from '@notifee/react-native';
import type { LocalNotification, LocalNotifier, NotificationChannel } from '../../platform';

/** The parts of notifee's default export the notifier uses. */
export type NotifeeModule = Pick<typeof notifee, 'createChannel' | 'isChannelCreated' | 'displayNotification'>;

/**
 * Notifee's importance stops at HIGH (4); Android's IMPORTANCE_MAX (5) has no counterpart there, and
 * from Android 8 on a notification is as important as its channel anyway (this app's is HIGH).
 */
function importance(androidScale: number): AndroidImportance {
  return androidScale >= AndroidImportance.HIGH ? AndroidImportance.HIGH : androidScale;
}

/** "@mipmap/ic_launcher" → "ic_launcher": notifee looks the name up in mipmap, then drawable. */
function resourceName(icon: string): string {
  return icon.replace(/^@(mipmap|drawable)\//, '');
}

/** The channel as notifee creates it; the sound is Android's default notification sound. */
function channelOptions(channel: NotificationChannel): AndroidChannel {
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    importance: importance(channel.importance),
    badge: channel.showBadge,
    vibration: channel.enableVibration,
    lights: channel.enableLights,
    ...(channel.playSound ? { sound: 'default' } : {}),
    ...(channel.groupId === undefined ? {} : { groupId: channel.groupId }),
  };
}

/**
 * The local notifier port over notifee. Android plays channel sounds with the notification audio
 * usage by default, which is the only usage the port knows; notifee has no setting for it.
 *
 * Notifee has no priority of its own either: before Android 8 it derives the priority from the
 * importance, and HIGH gives PRIORITY_HIGH (1). The sound and vibration flags become the
 * notification's defaults there; from Android 8 on the channel decides both.
 *
 * A tap opens the app (notifee's "default" press action launches its main activity); no handler
 * is registered for it.
 */
export function phoneNotifier(notifee: NotifeeModule) {
  let smallIcon: string | undefined;
  const notifier = {
    async initialize(defaultIcon: string) {
      smallIcon = resourceName(defaultIcon);
    },
    hasChannel: (id: string) => notifee.isChannelCreated(id),
    async createChannel(channel: NotificationChannel) {
      await notifee.createChannel(channelOptions(channel));
    },
    async show(notification: LocalNotification) {
      if (!(await notifier.hasChannel(notification.channel.id))) {
        await notifier.createChannel(notification.channel);
      }
      const defaults = [
        ...(notification.playSound ? [AndroidDefaults.SOUND] : []),
        ...(notification.enableVibration ? [AndroidDefaults.VIBRATE] : []),
      ];
      const options: Notification = {
        id: String(notification.id),
        ...(notification.title === undefined ? {} : { title: notification.title }),
        ...(notification.body === undefined ? {} : { body: notification.body }),
        android: {
          channelId: notification.channel.id,
          importance: importance(notification.importance),
          autoCancel: notification.autoCancel,
          // A notification with the id of one still shown replaces it (a copy of the same push
          // message has the same id): without a second sound or vibration.
          onlyAlertOnce: true,
          showTimestamp: notification.showWhen,
          pressAction: { id: 'default' },
          ...(smallIcon === undefined ? {} : { smallIcon }),
          ...(notification.playSound ? { sound: 'default' } : {}),
          // An empty list is refused; without one notifee uses ALL, lights included.
          ...(defaults.length === 0 ? {} : { defaults }),
        },
      };
      await notifee.displayNotification(options);
    },
  };
  return notifier satisfies LocalNotifier;
}
