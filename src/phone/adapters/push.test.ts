import type { RemoteMessage } from '@react-native-firebase/messaging';
import { describePushClient } from '../../../test/contracts/pushClient';
import type { AuthorizationStatus, Cancel, PushClient, PushMessage, PushMessageHandler } from '../../platform';
import { phonePush, type NotificationPermission } from './push';

// The client talks to a model of React Native Firebase's two TurboModules on an Android phone whose
// default app came from google-services.json; their events reach the script as Android's device
// events do. React Native Firebase's own JavaScript (app and messaging, modular API), which the app
// no longer bundles, runs against the same model to show that the app's calls are the library's.
jest.mock('react-native/Libraries/BatchedBridge/NativeModules', () => {
  const preset = jest.requireActual('@react-native/jest-preset/jest/mocks/NativeModules');
  const firebase = mockFirebaseAndroid();
  return {
    __esModule: true,
    default: {
      ...preset.default,
      NativeRNFBTurboApp: firebase.app,
      NativeRNFBTurboMessaging: firebase.messaging,
      HeadlessJsTaskSupport: firebase.headless,
    },
  };
});

/**
 * The native side: the default app's options as the Google services plugin leaves them, a
 * registration token that the service can replace, the launching notification (none unless set),
 * and the headless task support that hears when a background task is done. Every call of a module
 * method is written down with its arguments (reading the constants is not a call).
 */
function mockFirebaseAndroid() {
  const state = {
    apps: [
      {
        appConfig: { name: '[DEFAULT]', automaticDataCollectionEnabled: true, automaticResourceManagement: false },
        options: {
          apiKey: 'key',
          appId: '1:1234:android:abcd',
          projectId: 'porthole-test',
          messagingSenderId: '1234' as string | undefined,
          databaseURL: '',
          storageBucket: '',
        },
      },
    ],
    token: 'token-1',
    tokenError: undefined as Error | undefined,
    installationIds: false,
    launchedBy: null as Record<string, unknown> | null,
    finishedTasks: [] as number[],
    calls: [] as [string, unknown[]][],
  };
  const record =
    <A extends unknown[], R>(name: string, method: (...args: A) => R) =>
    (...args: A) => {
      state.calls.push([name, args]);
      return method(...args);
    };
  const listen = {
    addListener: record('addListener', (_eventType: string) => {}),
    removeListeners: record('removeListeners', (_count: number) => {}),
  };
  return {
    state,
    app: {
      state,
      ...listen,
      getConstants: () => ({ NATIVE_FIREBASE_APPS: state.apps, FIREBASE_RAW_JSON: '{}' }),
      eventsNotifyReady: record('eventsNotifyReady', (_ready: boolean) => {}),
      eventsAddListener: record('eventsAddListener', (_eventName: string) => {}),
      eventsRemoveListener: record('eventsRemoveListener', (_eventName: string, _all: boolean) => {}),
    },
    messaging: {
      ...listen,
      getConstants: () => ({
        isAutoInitEnabled: true,
        isDeliveryMetricsExportToBigQueryEnabled: false,
        isRegisteredForRemoteNotifications: true,
        isInstallationIdEnabled: state.installationIds,
        isNotificationDelegationEnabled: false,
      }),
      getToken: record('getToken', async (_appName: string, _senderId: string) => {
        if (state.tokenError) {
          throw state.tokenError;
        }
        return state.token;
      }),
      getInitialNotification: record('getInitialNotification', async () => state.launchedBy),
    },
    headless: {
      notifyTaskFinished: (taskId: number) => state.finishedTasks.push(taskId),
      notifyTaskRetry: async () => false,
    },
  };
}

type NativeState = ReturnType<typeof mockFirebaseAndroid>['state'];

/** A message as ReactNativeFirebaseMessagingSerializer.kt writes it: data as text, an `android` map. */
const remote = (message: PushMessage) => ({
  messageId: 'm-1',
  data: message.data,
  ...(message.notification === undefined
    ? {}
    : {
        notification: {
          ...(message.notification.title === undefined ? {} : { title: message.notification.title }),
          ...(message.notification.body === undefined ? {} : { body: message.notification.body }),
          android: message.notification.android ?? {},
        },
      }),
});

const pushPermission = {
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
};

/** A phone with its own module registry: the native model, its events, its headless tasks. */
interface Phone {
  readonly client: PushClient;
  readonly native: NativeState;
  /** The native side emits a Firebase event (the app module's emitter adds "rnfb_"). */
  readonly emit: (event: string, body: Record<string, unknown>) => void;
  /** Android starts a headless task, as HeadlessJsTaskService does. */
  readonly startTask: (taskId: number, taskKey: string, data: unknown) => void;
}

type Client = (rn: typeof import('react-native'), notifications: NotificationPermission) => PushClient;

/** The app's client, wired as services.ts wires it. */
const ourClient: Client = (rn, notifications) =>
  phonePush(
    {
      app: rn.NativeModules.NativeRNFBTurboApp,
      messaging: rn.NativeModules.NativeRNFBTurboMessaging,
      events: new rn.NativeEventEmitter(rn.NativeModules.NativeRNFBTurboApp),
      registerHeadlessTask: (name, task) => rn.AppRegistry.registerHeadlessTask(name, task),
    },
    notifications,
  );

/**
 * The client as it was written over React Native Firebase's modular JavaScript (27.1): the
 * reference the app's calls are held to.
 */
const libraryClient: Client = (_rn, notifications) => {
  const messaging = require('@react-native-firebase/messaging') as typeof import('@react-native-firebase/messaging');
  const firebaseApp = require('@react-native-firebase/app') as typeof import('@react-native-firebase/app');
  const instance = () => messaging.getMessaging();
  const { AuthorizationStatus: status } = messaging;
  const statuses = new Map<number, AuthorizationStatus>([
    [status.AUTHORIZED, 'authorized'],
    [status.PROVISIONAL, 'provisional'],
    [status.EPHEMERAL, 'provisional'],
    [status.DENIED, 'denied'],
    [status.NOT_DETERMINED, 'notDetermined'],
  ]);
  const toPushMessage = (message: RemoteMessage): PushMessage => {
    const part = message.notification;
    return {
      data: message.data ?? {},
      ...(part === undefined
        ? {}
        : {
            notification: {
              ...(part.android === undefined ? {} : { android: part.android }),
              ...(typeof part.title === 'string' ? { title: part.title } : {}),
              ...(typeof part.body === 'string' ? { body: part.body } : {}),
            },
          }),
    };
  };
  const deliver = (handler: PushMessageHandler) => async (message: RemoteMessage) => {
    await handler(toPushMessage(message));
  };
  return {
    async initialize() {
      firebaseApp.getApp();
    },
    async setBackgroundMessageHandler(handler) {
      messaging.setBackgroundMessageHandler(instance(), deliver(handler));
    },
    async setForegroundPresentationOptions() {},
    async requestPermission(options) {
      const answer = statuses.get(await messaging.requestPermission(instance(), { ...options }));
      if (answer !== 'authorized') {
        return answer ?? 'notDetermined';
      }
      const { status: notificationStatus } = await notifications.checkNotifications();
      return notificationStatus === 'granted' ? 'authorized' : 'denied';
    },
    async getToken() {
      const token: string | null | undefined = await messaging.getToken(instance());
      return token ? token : undefined;
    },
    onMessage: (handler): Cancel => messaging.onMessage(instance(), deliver(handler)),
    onNotificationOpened: (handler): Cancel => messaging.onNotificationOpenedApp(instance(), deliver(handler)),
    async getInitialNotification() {
      const message = await messaging.getInitialNotification(instance());
      return message ? toPushMessage(message) : undefined;
    },
    onTokenRefresh: (handler): Cancel => messaging.onTokenRefresh(instance(), token => handler(token)),
  };
};

/**
 * A fresh phone: React Native and the native model loaded anew, the model set up by `setUp`, with
 * `client` over it. The notification permission's state is `permission`; asking for it is written
 * down as a call too, and so is registering a headless task with AppRegistry. Only the newest phone
 * may be used: React Native's exports load lazily, from whatever modules are loaded when they are
 * first read.
 */
function phone(client: Client, setUp: (native: NativeState) => void = () => {}, permission = 'granted'): Phone {
  jest.resetModules();
  const rn = require('react-native') as typeof import('react-native');
  const native = (rn.NativeModules.NativeRNFBTurboApp as { state: NativeState }).state;
  setUp(native);
  const register = rn.AppRegistry.registerHeadlessTask;
  rn.AppRegistry.registerHeadlessTask = (name, task) => {
    native.calls.push(['AppRegistry.registerHeadlessTask', [name]]);
    register(name, task);
  };
  const notifications = {
    checkNotifications: async () => {
      native.calls.push(['checkNotifications', []]);
      return { status: permission };
    },
  };
  return {
    client: client(rn, notifications),
    native,
    emit: (event, body) => rn.DeviceEventEmitter.emit(`rnfb_${event}`, body),
    startTask: (taskId, taskKey, data) => rn.AppRegistry.startHeadlessTask(taskId, taskKey, data),
  };
}

const settle = () => new Promise(resolve => setImmediate(resolve));

/** What a step gave back: its value, or the message and code of what it threw. */
async function outcome(step: () => unknown): Promise<unknown> {
  try {
    return { value: await step() };
  } catch (error) {
    return { error: (error as Error).message, code: (error as { code?: unknown }).code };
  }
}

describePushClient('the phone push client over Firebase messaging', async () => {
  const { client, native, emit } = phone(ourClient);
  return {
    client,
    send: async message => emit('messaging_message_received', remote(message)),
    open: async message => emit('messaging_notification_opened', remote(message)),
    rotate: async () => {
      native.token = `${native.token}+`;
      emit('messaging_token_refresh', { token: native.token });
      return native.token;
    },
  };
});

describe("the push client's calls are React Native Firebase's calls", () => {
  const message = remote({ data: { url: 'https://site.test/a' }, notification: { title: 'T', body: 'B', android: {} } });
  /** Each scenario runs on a fresh phone and lists what every step gave back. */
  const scenarios: [string, (p: Phone) => Promise<unknown[]>, ((n: NativeState) => void)?, string?][] = [
    [
      'start-up as the app does it, then a message in front, a tap on a notification and an event nobody reads',
      async p => {
        const got: unknown[] = [];
        const results = [
          await outcome(() => p.client.initialize()),
          await outcome(() => p.client.setBackgroundMessageHandler(async () => {})),
          await outcome(() => p.client.setBackgroundMessageHandler(async () => {})),
          await outcome(() => p.client.setForegroundPresentationOptions({ alert: true, badge: true, sound: true })),
          await outcome(() => p.client.requestPermission(pushPermission)),
          await outcome(() => p.client.getToken()),
          await outcome(() => p.client.getInitialNotification()),
        ];
        p.client.onMessage(m => {
          got.push(['message', m]);
        });
        p.client.onNotificationOpened(m => {
          got.push(['opened', m]);
        });
        p.emit('messaging_message_received', message);
        p.emit('messaging_notification_opened', message);
        p.emit('messaging_message_deleted', {});
        await settle();
        return [...results, got];
      },
    ],
    [
      'the notification permission refused',
      async p => [await outcome(() => p.client.requestPermission(pushPermission))],
      undefined,
      'blocked',
    ],
    [
      'a new token, heard until the subscription is cancelled, and subscribers that come and go',
      async p => {
        const got: unknown[] = [];
        const cancelToken = p.client.onTokenRefresh(token => got.push(['token', token]));
        const cancelFirst = p.client.onMessage(m => {
          got.push(['first', m]);
        });
        p.client.onMessage(m => {
          got.push(['second', m]);
        });
        p.emit('messaging_token_refresh', { token: 'token-2' });
        p.emit('messaging_message_received', message);
        cancelToken();
        cancelFirst();
        p.emit('messaging_token_refresh', { token: 'token-3' });
        p.emit('messaging_message_received', { ...message, data: { n: '2' } });
        // An event naming an app is not one of messaging's own.
        p.emit('messaging_message_received', { ...message, appName: '[DEFAULT]' });
        await settle();
        return [got];
      },
    ],
    [
      'a message in the background, with the handler set',
      async p => {
        const handled: unknown[] = [];
        await p.client.setBackgroundMessageHandler(m => {
          handled.push(m);
        });
        p.startTask(41, 'ReactNativeFirebaseMessagingHeadlessTask', message);
        await settle();
        return [handled, p.native.finishedTasks];
      },
    ],
    [
      'a message in the background before any handler is set',
      async p => {
        await p.client.getToken();
        const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
        try {
          p.startTask(42, 'ReactNativeFirebaseMessagingHeadlessTask', message);
          await settle();
        } finally {
          warn.mockRestore();
        }
        return [p.native.finishedTasks];
      },
    ],
    [
      'the app launched by a tap on a notification',
      async p => [await outcome(() => p.client.getInitialNotification())],
      n => {
        n.launchedBy = message;
      },
    ],
    [
      'a token the service refuses to give',
      async p => [await outcome(() => p.client.getToken())],
      n => {
        n.tokenError = Object.assign(new Error('SERVICE_NOT_AVAILABLE'), {
          userInfo: { code: 'unknown', message: 'java.io.IOException: SERVICE_NOT_AVAILABLE' },
        });
      },
    ],
    [
      'a project without a sender id',
      async p => [await outcome(() => p.client.getToken())],
      n => {
        n.apps[0]!.options.messagingSenderId = undefined;
      },
    ],
    [
      'a build without google-services.json',
      async p => [
        await outcome(() => p.client.initialize()),
        await outcome(() => p.client.setBackgroundMessageHandler(async () => {})),
        await outcome(() => p.client.getToken()),
        await outcome(() => p.client.onMessage(() => {})),
      ],
      n => {
        n.apps = [];
      },
    ],
  ];

  // Every row with all four columns, so that jest does not take a missing one for `done`.
  const rows = scenarios.map(([name, run, setUp, permission]) => [name, run, setUp, permission] as const);

  test.each(rows)('%s', async (_, run, setUp, permission) => {
    const app = phone(ourClient, setUp, permission);
    const ours = { results: await run(app), calls: app.native.calls };
    const library = phone(libraryClient, setUp, permission);
    expect(ours).toEqual({ results: await run(library), calls: library.native.calls });
  });
});

describe('the phone push client', () => {
  test.each([
    ['allowed', 'authorized', 'granted'],
    ['not allowed yet', 'denied', 'denied'],
    ['refused for good', 'denied', 'blocked'],
  ] as const)(
    'messaging says authorized on Android without asking; notifications %s make it %s',
    async (_, status, permission) => {
      const { client } = phone(ourClient, undefined, permission);
      await client.initialize();
      await expect(client.requestPermission(pushPermission)).resolves.toBe(status);
    },
  );

  test.each<[string, Record<string, unknown>, PushMessage]>([
    ['a data-only message has no notification part', { data: { url: 'https://site.test/a' } }, { data: { url: 'https://site.test/a' } }],
    [
      'a notification without Android fields still has an Android part',
      { data: {}, notification: { title: 'T', android: {} } },
      { data: {}, notification: { title: 'T', android: {} } },
    ],
    [
      'a notification keeps its title and body',
      { data: { k: 'v' }, notification: { title: 'T', body: 'B', android: { channelId: 'c' } } },
      { data: { k: 'v' }, notification: { title: 'T', body: 'B', android: { channelId: 'c' } } },
    ],
  ])('%s', async (_, delivered, expected) => {
    const { client, emit } = phone(ourClient);
    const got: PushMessage[] = [];
    const cancel = client.onMessage(message => {
      got.push(message);
    });
    emit('messaging_message_received', { messageId: 'm', ...delivered });
    cancel();
    expect(got).toEqual([expected]);
  });

  test('the notification that launched the app is given as a message', async () => {
    const { client } = phone(ourClient, native => {
      native.launchedBy = remote({ data: { url: 'https://site.test/launch' }, notification: { title: 'Hi', android: {} } });
    });
    await expect(client.getInitialNotification()).resolves.toEqual({
      data: { url: 'https://site.test/launch' },
      notification: { title: 'Hi', android: {} },
    });
  });

  test('a message for the background reaches the handler through the headless task, which ends after it', async () => {
    const { client, native, startTask } = phone(ourClient);
    let release = () => {};
    const handled: PushMessage[] = [];
    await client.setBackgroundMessageHandler(message => {
      handled.push(message);
      return new Promise<void>(resolve => {
        release = resolve;
      });
    });
    startTask(41, 'ReactNativeFirebaseMessagingHeadlessTask', remote({ data: { url: 'u' } }));
    await settle();
    expect(handled).toEqual([{ data: { url: 'u' } }]);
    expect(native.finishedTasks).not.toContain(41);
    release();
    await settle();
    expect(native.finishedTasks).toContain(41);
  });

  test('with Installation ID messaging turned on the token calls fail with the code messaging gives, and ask nothing', async () => {
    const codes = async (client: Client) => {
      const { client: made, native } = phone(client, n => {
        n.installationIds = true;
      });
      const token = (await outcome(() => made.getToken())) as { code: unknown };
      const refresh = (await outcome(() => made.onTokenRefresh(() => {}))) as { code: unknown };
      return { codes: [token.code, refresh.code], asked: native.calls.filter(([name]) => name === 'getToken') };
    };
    const ours = await codes(ourClient);
    expect(ours).toEqual({ codes: ['messaging/token-api-disabled', 'messaging/token-api-disabled'], asked: [] });
    expect(ours).toEqual(await codes(libraryClient));
  });

  test('without google-services.json in the build there is no default app, and initialising says so', async () => {
    const { client } = phone(ourClient, native => {
      native.apps = [];
    });
    await expect(client.initialize()).rejects.toThrow("No Firebase App '[DEFAULT]' has been created");
  });
});
