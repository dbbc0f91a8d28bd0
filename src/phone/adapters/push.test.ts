import * as firebaseApp from '@react-native-firebase/app';
import * as messaging from '@react-native-firebase/messaging';
import { AppRegistry, DeviceEventEmitter, NativeModules } from 'react-native';
import { describePushClient } from '../../../test/contracts/pushClient';
import type { PushMessage } from '../../platform';
import { phonePush, type NotificationPermission } from './push';

// React Native Firebase's JavaScript (app and messaging, modular API) runs as it is; its two
// TurboModules are replaced by a model of the Firebase SDK on an Android phone whose default app
// came from google-services.json. Its events reach the script as Android's device events do.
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
 * and the headless task support that hears when a background task is done.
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
          messagingSenderId: '1234',
          databaseURL: '',
          storageBucket: '',
        },
      },
    ],
    token: 'token-1',
    launchedBy: null as Record<string, unknown> | null,
    finishedTasks: [] as number[],
    topics: [] as string[],
  };
  const listen = { addListener() {}, removeListeners() {} };
  return {
    state,
    app: {
      state,
      ...listen,
      getConstants: () => ({ NATIVE_FIREBASE_APPS: state.apps, FIREBASE_RAW_JSON: '{}' }),
      eventsNotifyReady() {},
      eventsAddListener() {},
      eventsRemoveListener() {},
    },
    messaging: {
      ...listen,
      getConstants: () => ({
        isAutoInitEnabled: true,
        isDeliveryMetricsExportToBigQueryEnabled: false,
        isRegisteredForRemoteNotifications: true,
        isInstallationIdEnabled: false,
        isNotificationDelegationEnabled: false,
      }),
      getToken: async () => state.token,
      getInitialNotification: async () => state.launchedBy,
      subscribeToTopic: async (topic: string) => {
        state.topics.push(topic);
      },
    },
    headless: {
      notifyTaskFinished: (taskId: number) => state.finishedTasks.push(taskId),
      notifyTaskRetry: async () => false,
    },
  };
}

type NativeState = ReturnType<typeof mockFirebaseAndroid>['state'];
const native = () => (NativeModules.NativeRNFBTurboApp as unknown as { state: NativeState }).state;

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

const notifications = (status: 'granted' | 'denied' | 'blocked'): NotificationPermission => ({
  checkNotifications: async () => ({ status, settings: {} }),
});

describePushClient('the phone push client over Firebase messaging', async () => ({
  client: phonePush(messaging, firebaseApp, notifications('granted')),
  send: async message => {
    DeviceEventEmitter.emit('rnfb_messaging_message_received', remote(message));
  },
  open: async message => {
    DeviceEventEmitter.emit('rnfb_messaging_notification_opened', remote(message));
  },
  rotate: async () => {
    native().token = `${native().token}+`;
    DeviceEventEmitter.emit('rnfb_messaging_token_refresh', { token: native().token });
    return native().token;
  },
}));

describe('the phone push client', () => {
  test.each([
    ['allowed', 'authorized', 'granted'],
    ['not allowed yet', 'denied', 'denied'],
    ['refused for good', 'denied', 'blocked'],
  ] as const)(
    'messaging says authorized on Android without asking; notifications %s make it %s',
    async (_, status, permission) => {
      const client = phonePush(messaging, firebaseApp, notifications(permission));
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
    const client = phonePush(messaging, firebaseApp, notifications('granted'));
    const got: PushMessage[] = [];
    const cancel = client.onMessage(message => {
      got.push(message);
    });
    DeviceEventEmitter.emit('rnfb_messaging_message_received', { messageId: 'm', ...delivered });
    cancel();
    expect(got).toEqual([expected]);
  });

  test('a topic is subscribed to through messaging, which refuses a name with a slash before the native call', async () => {
    const client = phonePush(messaging, firebaseApp, notifications('granted'));
    await client.subscribeToTopic('everyone');
    await expect(client.subscribeToTopic('every/one')).rejects.toThrow();
    expect(native().topics).toEqual(['everyone']);
  });

  test('the notification that launched the app is given as a message', async () => {
    native().launchedBy = remote({ data: { url: 'https://site.test/launch' }, notification: { title: 'Hi', android: {} } });
    try {
      await expect(phonePush(messaging, firebaseApp, notifications('granted')).getInitialNotification()).resolves.toEqual({
        data: { url: 'https://site.test/launch' },
        notification: { title: 'Hi', android: {} },
      });
    } finally {
      native().launchedBy = null;
    }
  });

  test('a message for the background reaches the handler through the headless task, which ends after it', async () => {
    const client = phonePush(messaging, firebaseApp, notifications('granted'));
    let release = () => {};
    const handled: PushMessage[] = [];
    await client.setBackgroundMessageHandler(message => {
      handled.push(message);
      return new Promise<void>(resolve => {
        release = resolve;
      });
    });
    AppRegistry.startHeadlessTask(41, 'ReactNativeFirebaseMessagingHeadlessTask', remote({ data: { url: 'u' } }));
    await new Promise(resolve => setImmediate(resolve));
    expect(handled).toEqual([{ data: { url: 'u' } }]);
    expect(native().finishedTasks).not.toContain(41);
    release();
    await new Promise(resolve => setImmediate(resolve));
    expect(native().finishedTasks).toContain(41);
  });

  test('without google-services.json in the build there is no default app, and initialising says so', async () => {
    let client: ReturnType<typeof phonePush> | undefined;
    jest.isolateModules(() => {
      const state = (require('react-native').NativeModules.NativeRNFBTurboApp as { state: NativeState }).state;
      state.apps = [];
      client = phonePush(require('@react-native-firebase/messaging'), require('@react-native-firebase/app'), notifications('granted'));
    });
    await expect(client!.initialize()).rejects.toThrow("No Firebase App '[DEFAULT]' has been created");
  });
});
