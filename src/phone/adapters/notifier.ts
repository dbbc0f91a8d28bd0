import type { LocalNotification, LocalNotifier, NotificationChannel } from '../../platform';

/**
 * The parts of notifee's Android module (`NativeModules.NotifeeApiModule`, NotifeeApiModule.java)
 * that the notifier uses. Notifee's JavaScript is not bundled: for these calls it only fills in its
 * defaults, checks the values and forwards them, which the notifier does itself below.
 */
export interface NotifeeNative {
  /** `Build.VERSION.SDK_INT`, one of the module's constants. */
  readonly ANDROID_API_LEVEL: number;
  createChannel(channel: object): Promise<void>;
  isChannelCreated(channelId: string): Promise<boolean>;
  displayNotification(notification: object): Promise<void>;
}

/**
 * The headless task notifee's module starts for a notification event (a tap, a dismissal) while the
 * app is not in the foreground; the app has no handler for those, so the task only has to end.
 */
export const notifeeEventTask = 'app.notifee.notification-event';

/** Notification channels exist from Android 8 (API 26); before, notifee leaves them out. */
const channelsLevel = 26;

/** Notifee's AndroidImportance: NONE (0) to HIGH (4). */
const highImportance = 4;

/** Notifee's AndroidDefaults. */
const defaultSound = 1;
const defaultVibrate = 2;

/** What notifee 9.1 sets on every channel before the given values override it. */
const channelDefaults = {
  bypassDnd: false,
  lights: true,
  vibration: true,
  badge: true,
  importance: 3,
  visibility: 0,
};

/** What notifee 9.1 sets on every Android notification before the given values override it. */
const notificationDefaults = {
  autoCancel: true,
  asForegroundService: false,
  lightUpScreen: false,
  badgeIconType: 2,
  colorized: false,
  chronometerDirection: 'up',
  defaults: [-1],
  groupAlertBehavior: 0,
  groupSummary: false,
  localOnly: false,
  ongoing: false,
  loopSound: false,
  onlyAlertOnce: false,
  importance: 3,
  showTimestamp: false,
  smallIcon: 'ic_launcher',
  showChronometer: false,
  visibility: 0,
  circularLargeIcon: false,
};

/**
 * Notifee's importance stops at HIGH (4); Android's IMPORTANCE_MAX (5) has no counterpart there, and
 * from Android 8 on a notification is as important as its channel anyway (this app's is HIGH).
 * Below NONE, or between the steps, there is no importance: refused, as notifee refuses it.
 */
function importance(androidScale: number): number {
  const mapped = Math.min(androidScale, highImportance);
  if (!Number.isInteger(mapped) || mapped < 0) {
    throw new Error(`${androidScale} is not a notification importance`);
  }
  return mapped;
}

/** "@mipmap/ic_launcher" → "ic_launcher": notifee looks the name up in mipmap, then drawable. */
function resourceName(icon: string): string {
  return icon.replace(/^@(mipmap|drawable)\//, '');
}

/** The channel as notifee creates it; the sound is Android's default notification sound. */
function channelOptions(channel: NotificationChannel) {
  if (channel.id === '' || channel.name === '') {
    // Android refuses a channel without an id or a name; notifee checked it before asking.
    throw new Error('a notification channel needs an id and a name');
  }
  return {
    ...channelDefaults,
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
 * The local notifier port over notifee's Android module. Android plays channel sounds with the
 * notification audio usage by default, which is the only usage the port knows; notifee has no
 * setting for it.
 *
 * Notifee has no priority of its own either: before Android 8 it derives the priority from the
 * importance, and HIGH gives PRIORITY_HIGH (1). The sound and vibration flags become the
 * notification's defaults there; from Android 8 on the channel decides both.
 *
 * A tap opens the app (notifee's "default" press action launches its main activity); no handler
 * is registered for it.
 */
export function phoneNotifier(notifee: NotifeeNative) {
  let smallIcon: string | undefined;
  const hasChannels = () => notifee.ANDROID_API_LEVEL >= channelsLevel;
  const notifier = {
    async initialize(defaultIcon: string) {
      smallIcon = resourceName(defaultIcon);
    },
    // Before Android 8 every notification can be shown, as if its channel existed.
    hasChannel: async (id: string) => !hasChannels() || notifee.isChannelCreated(id),
    async createChannel(channel: NotificationChannel) {
      const options = channelOptions(channel);
      if (hasChannels()) {
        await notifee.createChannel(options);
      }
    },
    async show(notification: LocalNotification) {
      if (!(await notifier.hasChannel(notification.channel.id))) {
        await notifier.createChannel(notification.channel);
      }
      const defaults = [
        ...(notification.playSound ? [defaultSound] : []),
        ...(notification.enableVibration ? [defaultVibrate] : []),
      ];
      await notifee.displayNotification({
        id: String(notification.id),
        data: {},
        ...(notification.title === undefined ? {} : { title: notification.title }),
        ...(notification.body === undefined ? {} : { body: notification.body }),
        android: {
          ...notificationDefaults,
          channelId: notification.channel.id,
          importance: importance(notification.importance),
          autoCancel: notification.autoCancel,
          showTimestamp: notification.showWhen,
          pressAction: { id: 'default', launchActivity: 'default' },
          ...(smallIcon === undefined ? {} : { smallIcon }),
          ...(notification.playSound ? { sound: 'default' } : {}),
          // An empty list is refused; without one notifee uses ALL, lights included.
          ...(defaults.length === 0 ? {} : { defaults }),
        },
      });
    },
  };
  return notifier satisfies LocalNotifier;
}
