import { readFileSync } from 'node:fs';
import path from 'node:path';
import { notifeeEventTask } from './notifier';

// The notifier, the push client and the permission calls reach three libraries' native modules
// without the libraries' JavaScript. The differential tests next to them hold the calls to what
// that JavaScript sends; these read the pinned libraries' native side and specs, so that an upgrade
// that renames a module, a method, an event or a task fails here instead of on a phone.

const root = path.join(__dirname, '../../..');
const read = (file: string) => readFileSync(path.join(root, 'node_modules', file), 'utf8');

/** Each library the adapters reach natively, at the version its tests ran against. */
const pinned: [string, string][] = [
  ['@notifee/react-native', '9.1.8'],
  ['@react-native-firebase/app', '27.1.0'],
  ['@react-native-firebase/messaging', '27.1.0'],
  ['react-native-permissions', '5.6.2'],
];

const notifee = '@notifee/react-native/android/src/main/java/io/invertase/notifee';
const firebaseApp = '@react-native-firebase/app';
const messaging = '@react-native-firebase/messaging';
const messagingJava = `${messaging}/android/src/main/java/io/invertase/firebase/messaging`;

/** Each file, and what it has to say for the adapters' calls to land. */
const natives: [string, string, (string | RegExp)[]][] = [
  [
    "notifee's module: its name, constant and methods",
    `${notifee}/NotifeeApiModule.java`,
    [
      'return "NotifeeApiModule";',
      'constants.put("ANDROID_API_LEVEL", android.os.Build.VERSION.SDK_INT);',
      /@ReactMethod\s+public void createChannel\(ReadableMap \w+, Promise promise\)/,
      /@ReactMethod\s+public void isChannelCreated\(String \w+, Promise promise\)/,
      /@ReactMethod\s+public void displayNotification\(ReadableMap \w+, Promise promise\)/,
    ],
  ],
  [
    "notifee's headless task for notification events",
    `${notifee}/NotifeeEventSubscriber.java`,
    [`NOTIFICATION_EVENT_KEY = "${notifeeEventTask}";`],
  ],
  [
    "Firebase's app module: its name, constant and event methods",
    `${firebaseApp}/specs/NativeRNFBTurboApp.ts`,
    [
      "TurboModuleRegistry.getEnforcing<Spec>('NativeRNFBTurboApp')",
      'NATIVE_FIREBASE_APPS: Array<NativeFirebaseApp>;',
      'eventsNotifyReady(ready: boolean): void;',
      'eventsAddListener(eventName: string): void;',
      'addListener(eventName: string): void;',
      'removeListeners(count: number): void;',
    ],
  ],
  [
    "Firebase's event emitter, which prefixes every event",
    `${firebaseApp}/android/src/reactnative/java/io/invertase/firebase/common/ReactNativeFirebaseEventEmitter.kt`,
    ['.emit("rnfb_" + event.getEventName(), event.getEventBody())'],
  ],
  [
    "Firebase messaging's module: its name, constant and methods",
    `${messaging}/specs/NativeRNFBTurboMessaging.ts`,
    [
      "TurboModuleRegistry.getEnforcing<Spec>('NativeRNFBTurboMessaging')",
      'isInstallationIdEnabled?: boolean;',
      'getToken(appName: string, senderId: string): Promise<string>;',
      'getInitialNotification(): Promise<Object | null>;',
    ],
  ],
  [
    'the messaging events the client reads',
    `${messagingJava}/ReactNativeFirebaseMessagingSerializer.kt`,
    [
      'EVENT_MESSAGE_RECEIVED = "messaging_message_received"',
      'EVENT_NOTIFICATION_OPENED = "messaging_notification_opened"',
      'EVENT_NEW_TOKEN = "messaging_token_refresh"',
    ],
  ],
  [
    "messaging's headless task for background messages",
    `${messagingJava}/ReactNativeFirebaseMessagingHeadlessService.java`,
    ['TASK_KEY = "ReactNativeFirebaseMessagingHeadlessTask";'],
  ],
  [
    "react-native-permissions' module: its name and methods",
    'react-native-permissions/src/specs/NativeRNPermissions.ts',
    [
      "TurboModuleRegistry.getEnforcing<Spec>('RNPermissions')",
      'check(permission: string): Promise<string>;',
      'request(permission: string): Promise<string>;',
      'requestMultiple(permissions: string[]): Promise<Object>;',
      'checkNotifications(): Promise<NotificationsResponse>;',
      'requestNotifications(options: string[]): Promise<NotificationsResponse>;',
    ],
  ],
];

describe("the libraries' native side, as the adapters call it", () => {
  test.each(pinned)('%s is installed at %s, the version package.json pins', (name, version) => {
    const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
    expect(manifest.dependencies[name]).toBe(version);
    expect(JSON.parse(read(`${name}/package.json`)).version).toBe(version);
  });

  test.each(natives)('%s', (_, file, expected) => {
    const source = read(file);
    for (const text of expected) {
      if (typeof text === 'string') {
        expect(source).toContain(text);
      } else {
        expect(source).toMatch(text);
      }
    }
  });
});
