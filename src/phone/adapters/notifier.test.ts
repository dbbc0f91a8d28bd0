import type { AndroidChannel, Notification } from '@notifee/react-native';
import { describeLocalNotifier, notification } from '../../../test/contracts/localNotifier';
import { config } from '../../config';
import type { LocalNotification, LocalNotifier, NotificationChannel } from '../../platform';
import { notificationAttributes } from '../../push/foregroundMessageHandler';
import { phoneNotifier, type NotifeeNative } from './notifier';

// The notifier talks to a model of what Android does with channels and notifications through
// notifee's module. Notifee's own JavaScript (its validation and defaults included), which the app
// no longer bundles, runs against the same model to show that the app's calls are notifee's calls.
jest.mock('react-native/Libraries/BatchedBridge/NativeModules', () => {
  const preset = jest.requireActual('@react-native/jest-preset/jest/mocks/NativeModules');
  return { __esModule: true, default: { ...preset.default, NotifeeApiModule: mockNotifeeAndroid() } };
});

type Options = Record<string, unknown> & { id: string; android: Record<string, unknown> & { channelId: string } };

/**
 * Android through notifee's module at an API level: from Android 8 a channel keeps the settings it
 * was created with (creating it again changes only its name and description), and a notification
 * for a channel that does not exist is dropped without a word. Every call that reaches the module
 * is written down, with its arguments.
 */
function mockNotifeeAndroid(apiLevel = 36) {
  const channels = new Map<string, Record<string, unknown>>();
  const displayed: Options[] = [];
  const calls: [string, unknown[]][] = [];
  const record =
    <A extends unknown[], R>(name: string, method: (...args: A) => R) =>
    (...args: A) => {
      calls.push([name, args]);
      return method(...args);
    };
  return {
    ANDROID_API_LEVEL: apiLevel,
    channels,
    displayed,
    calls,
    createChannel: record('createChannel', async (channel: Record<string, unknown> & { id: string }) => {
      const existing = channels.get(channel.id);
      channels.set(channel.id, existing ? { ...existing, name: channel.name, description: channel.description } : channel);
    }),
    isChannelCreated: record('isChannelCreated', async (id: string) => channels.has(id)),
    displayNotification: record('displayNotification', async (options: Options) => {
      if (apiLevel < 26 || channels.has(options.android.channelId)) {
        displayed.push(options);
      }
    }),
    addListener: record('addListener', (_eventName: string) => {}),
    removeListeners: record('removeListeners', (_count: number) => {}),
  };
}

type Model = ReturnType<typeof mockNotifeeAndroid>;

/** The app's notifier on a device of `apiLevel`. */
function ours(apiLevel = 36) {
  const native = mockNotifeeAndroid(apiLevel);
  return { native, notifier: phoneNotifier(native satisfies NotifeeNative) };
}

/**
 * The notifier as it was written over notifee's JavaScript (notifee 9.1), with notifee loaded in a
 * module registry of its own on a device of `apiLevel`: the reference the app's calls are held to.
 */
function theirs(apiLevel = 36) {
  let native: Model | undefined;
  let notifee: typeof import('@notifee/react-native').default | undefined;
  jest.isolateModules(() => {
    const modules = require('react-native').NativeModules;
    native = mockNotifeeAndroid(apiLevel);
    modules.NotifeeApiModule = native;
    notifee = require('@notifee/react-native').default;
  });
  const importance = (scale: number) => (scale >= 4 ? 4 : scale);
  const channelOptions = (channel: NotificationChannel): AndroidChannel => ({
    id: channel.id,
    name: channel.name,
    description: channel.description,
    importance: importance(channel.importance),
    badge: channel.showBadge,
    vibration: channel.enableVibration,
    lights: channel.enableLights,
    ...(channel.playSound ? { sound: 'default' } : {}),
    ...(channel.groupId === undefined ? {} : { groupId: channel.groupId }),
  });
  let smallIcon: string | undefined;
  const notifier: LocalNotifier = {
    async initialize(defaultIcon) {
      smallIcon = defaultIcon.replace(/^@(mipmap|drawable)\//, '');
    },
    hasChannel: id => notifee!.isChannelCreated(id),
    async createChannel(channel) {
      await notifee!.createChannel(channelOptions(channel));
    },
    async show(shown) {
      if (!(await notifier.hasChannel(shown.channel.id))) {
        await notifier.createChannel(shown.channel);
      }
      const defaults = [...(shown.playSound ? [1] : []), ...(shown.enableVibration ? [2] : [])];
      const options: Notification = {
        id: String(shown.id),
        ...(shown.title === undefined ? {} : { title: shown.title }),
        ...(shown.body === undefined ? {} : { body: shown.body }),
        android: {
          channelId: shown.channel.id,
          importance: importance(shown.importance),
          autoCancel: shown.autoCancel,
          showTimestamp: shown.showWhen,
          pressAction: { id: 'default' },
          ...(smallIcon === undefined ? {} : { smallIcon }),
          ...(shown.playSound ? { sound: 'default' } : {}),
          ...(defaults.length === 0 ? {} : { defaults }),
        },
      };
      await notifee!.displayNotification(options);
    },
  };
  // Loading notifee subscribes to its event (and nothing else reaches the module on loading).
  expect(native!.calls).toEqual([['addListener', ['app.notifee.notification-event']]]);
  native!.calls.length = 0;
  return { native: native!, notifier };
}

describeLocalNotifier('the phone notifier over notifee', () => {
  const { native, notifier } = ours();
  return { notifier, shown: () => native.displayed.map(({ title, body }) => ({ title: title as string, body: body as string })) };
});

describe("the notifier's calls are notifee's calls", () => {
  const channel = config.notificationChannel;
  const foreground = (id: number, title?: string, body?: string): LocalNotification => ({
    ...notificationAttributes,
    id,
    ...(title === undefined ? {} : { title }),
    ...(body === undefined ? {} : { body }),
    channel,
  });
  const quiet: NotificationChannel = { ...channel, id: 'quiet', playSound: false, enableVibration: false, importance: 2, groupId: 'g' };
  const steps: [string, (n: LocalNotifier) => Promise<unknown>][] = [
    [
      'start-up: the channel is missing and created',
      async n => [await n.hasChannel(channel.id), await n.createChannel(channel), await n.hasChannel(channel.id)],
    ],
    [
      'a foreground message before its channel exists, after initialising',
      async n => [await n.initialize(config.notificationIcon), await n.show(foreground(123456789, 'Title', 'Body'))],
    ],
    ['a notification with a title only, without initialising', n => n.show(foreground(7, 'Only a title'))],
    ['a notification with neither title nor body', n => n.show(foreground(8))],
    ['the contract notification, importance max', n => n.show(notification(1, 'Hello', 'World'))],
    [
      'a silent notification on a quiet channel of another group and importance',
      n => n.show({ ...foreground(9, 'Quiet'), channel: quiet, playSound: false, enableVibration: false, importance: 2 }),
    ],
    [
      'a notification that only vibrates, not cancelled on a tap, without a time',
      n => n.show({ ...foreground(10, 'V'), playSound: false, autoCancel: false, showWhen: false }),
    ],
  ];
  const cases = [24, 26, 36].flatMap(level => steps.map(([name, run]) => [level, name, run] as const));

  test.each(cases)('on API level %i: %s', async (level, _name, run) => {
    const [app, library] = [ours(level), theirs(level)];
    await expect(run(app.notifier)).resolves.toEqual(await run(library.notifier));
    expect(app.native.calls).toEqual(library.native.calls);
  });

  test.each<[string, Partial<NotificationChannel>]>([
    ['an importance below none', { importance: -1 }],
    ['an importance between two steps', { importance: 2.5 }],
    ['a channel without a name', { name: '' }],
    ['a channel without an id', { id: '' }],
  ])('%s is refused before anything reaches the module, as notifee refuses it', async (_, change) => {
    const [app, library] = [ours(), theirs()];
    await expect(library.notifier.createChannel({ ...channel, ...change })).rejects.toThrow();
    await expect(app.notifier.createChannel({ ...channel, ...change })).rejects.toThrow();
    expect(app.native.calls).toEqual([]);
    expect(library.native.calls).toEqual([]);
  });
});

describe('the phone notifier', () => {
  test('creates the start-up channel as the channel table says, notifee defaults overridden', async () => {
    const { native, notifier } = ours();
    await notifier.createChannel(config.notificationChannel);
    expect(native.channels.get('high_importance_channel')).toMatchObject({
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
    const { native, notifier } = ours();
    await notifier.initialize(config.notificationIcon);
    await notifier.show({
      ...notificationAttributes,
      id: 123456789,
      title: 'Title',
      body: 'Body',
      channel: config.notificationChannel,
    });
    expect(native.displayed).toEqual([
      expect.objectContaining({
        id: '123456789',
        title: 'Title',
        body: 'Body',
        android: expect.objectContaining({
          channelId: 'high_importance_channel',
          importance: 4,
          smallIcon: 'ic_launcher',
          // "default" opens the app's main activity when the notification is tapped.
          pressAction: { id: 'default', launchActivity: 'default' },
          autoCancel: true,
          showTimestamp: true,
          sound: 'default',
          defaults: [1, 2],
        }),
      }),
    ]);
  });

  test('before Android 8 there are no channels: each counts as there, and a notification shows at once', async () => {
    const { native, notifier } = ours(24);
    await expect(notifier.hasChannel('any')).resolves.toBe(true);
    await notifier.show(notification(1, 'Old phone'));
    expect(native.calls.map(([name]) => name)).toEqual(['displayNotification']);
    expect(native.displayed.map(n => n.title)).toEqual(['Old phone']);
  });
});
