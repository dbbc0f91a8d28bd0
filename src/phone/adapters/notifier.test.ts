import notifee from '@notifee/react-native';
import { NativeModules } from 'react-native';
import { describeLocalNotifier } from '../../../test/contracts/localNotifier';
import { config } from '../../config';
import { notificationAttributes } from '../../push/foregroundMessageHandler';
import { phoneNotifier } from './notifier';

// notifee's JavaScript (its validation and defaults included) runs as it is; its Android module
// is replaced by a model of what Android does with channels and notifications.
jest.mock('react-native/Libraries/BatchedBridge/NativeModules', () => {
  const preset = jest.requireActual('@react-native/jest-preset/jest/mocks/NativeModules');
  return { __esModule: true, default: { ...preset.default, NotifeeApiModule: mockNotifeeAndroid() } };
});

type Options = Record<string, unknown> & { id: string; android: Record<string, unknown> & { channelId: string } };

/**
 * Android 8 and later through notifee's module: a channel keeps the settings it was created with
 * (creating it again changes only its name and description), and a notification for a channel that
 * does not exist is dropped without a word.
 */
function mockNotifeeAndroid() {
  const channels = new Map<string, Record<string, unknown>>();
  const displayed: Options[] = [];
  return {
    ANDROID_API_LEVEL: 36,
    channels,
    displayed,
    async createChannel(channel: Record<string, unknown> & { id: string }) {
      const existing = channels.get(channel.id);
      channels.set(channel.id, existing ? { ...existing, name: channel.name, description: channel.description } : channel);
    },
    async isChannelCreated(id: string) {
      return channels.has(id);
    },
    async displayNotification(notification: Options) {
      if (channels.has(notification.android.channelId)) {
        displayed.push(notification);
      }
    },
    addListener() {},
    removeListeners() {},
  };
}

const native = () => NativeModules.NotifeeApiModule as ReturnType<typeof mockNotifeeAndroid>;

beforeEach(() => {
  native().channels.clear();
  native().displayed.length = 0;
});

describeLocalNotifier('the phone notifier over notifee', () => ({
  notifier: phoneNotifier(notifee),
  shown: () => native().displayed.map(({ title, body }) => ({ title: title as string, body: body as string })),
}));

describe('the phone notifier', () => {
  test('creates the start-up channel as the channel table says, notifee defaults overridden', async () => {
    await phoneNotifier(notifee).createChannel(config.notificationChannel);
    expect(native().channels.get('high_importance_channel')).toMatchObject({
      name: 'High Importance Notifications',
      description: 'Used for important notifications.',
      importance: 4,
      badge: true,
      sound: 'default',
      vibration: true,
      lights: false,
    });
  });

  test('shows a foreground message with the notification table, at the highest importance notifee has', async () => {
    const notifier = phoneNotifier(notifee);
    await notifier.initialize(config.notificationIcon);
    await notifier.show({
      ...notificationAttributes,
      id: 123456789,
      title: 'Title',
      body: 'Body',
      channel: config.notificationChannel,
    });
    expect(native().displayed).toEqual([
      expect.objectContaining({
        id: '123456789',
        title: 'Title',
        body: 'Body',
        android: expect.objectContaining({
          channelId: 'high_importance_channel',
          importance: 4,
          // The resource's name alone: "ic_launcher" of @mipmap/ic_launcher, as configured.
          smallIcon: config.notificationIcon.replace(/^@\w+\//, ''),
          // "default" opens the app's main activity when the notification is tapped.
          pressAction: { id: 'default', launchActivity: 'default' },
          autoCancel: true,
          onlyAlertOnce: true,
          showTimestamp: true,
          sound: 'default',
          defaults: [1, 2],
        }),
      }),
    ]);
  });
});
