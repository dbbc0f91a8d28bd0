import type * as FirebaseApp from '@react-native-firebase/app';
import type * as Messaging from '@react-native-firebase/messaging';
import type { RemoteMessage } from '@react-native-firebase/messaging';
import type * as Permissions from 'react-native-permissions';
import type {
  AuthorizationStatus,
  Cancel,
  PushClient,
  PushMessage,
  PushMessageHandler,
  PushPermissionOptions,
} from '../../platform';

/** The modular functions of @react-native-firebase/messaging that the client uses. */
export type MessagingModule = Pick<
  typeof Messaging,
  | 'getMessaging'
  | 'getToken'
  | 'onMessage'
  | 'onNotificationOpenedApp'
  | 'getInitialNotification'
  | 'setBackgroundMessageHandler'
  | 'onTokenRefresh'
  | 'subscribeToTopic'
  | 'requestPermission'
  | 'AuthorizationStatus'
>;

/** Only `getApp` of @react-native-firebase/app. */
export type FirebaseAppModule = Pick<typeof FirebaseApp, 'getApp'>;

/** Only `checkNotifications` of react-native-permissions. */
export type NotificationPermission = Pick<typeof Permissions, 'checkNotifications'>;

/** A message as the core reads it: the data map and, when present, the notification part. */
function toPushMessage(message: RemoteMessage): PushMessage {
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
}

/**
 * The push client port over Firebase Cloud Messaging's modular API.
 *
 * The default Firebase app is created natively at process start from google-services.json, so
 * `initialize` only checks that it exists (and fails with Firebase's own message when the file was
 * missing from the build). Foreground presentation options are an iOS setting; Android has none.
 *
 * On Android, messaging's `requestPermission` answers AUTHORIZED without asking anything. The
 * notification permission is the POST_NOTIFICATIONS runtime permission, asked with the start-up
 * permissions, so its real state (react-native-permissions' `checkNotifications`) is what decides
 * between "authorized" and "denied" when messaging says authorized.
 *
 * Every notification part that Android delivers carries an `android` map (empty when the message
 * set no Android fields), so a message "has an Android part" exactly when it has a notification.
 */
export function phonePush(
  messaging: MessagingModule,
  app: FirebaseAppModule,
  notifications: NotificationPermission,
) {
  const instance = () => messaging.getMessaging();
  const { AuthorizationStatus: status } = messaging;
  const statuses = new Map<number, AuthorizationStatus>([
    [status.AUTHORIZED, 'authorized'],
    [status.PROVISIONAL, 'provisional'],
    // An App Clip's temporary grant: like provisional, not a full authorisation.
    [status.EPHEMERAL, 'provisional'],
    [status.DENIED, 'denied'],
    [status.NOT_DETERMINED, 'notDetermined'],
  ]);
  const deliver =
    (handler: PushMessageHandler) =>
    async (message: RemoteMessage): Promise<void> => {
      await handler(toPushMessage(message));
    };
  return {
    async initialize() {
      app.getApp();
    },
    async setBackgroundMessageHandler(handler) {
      // Kept in a module variable of the library and run by its headless task, which Android
      // starts with no screen when a message arrives while the app is not in the foreground.
      messaging.setBackgroundMessageHandler(instance(), deliver(handler));
    },
    async setForegroundPresentationOptions() {},
    async requestPermission(options: PushPermissionOptions) {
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
    onMessage(handler): Cancel {
      return messaging.onMessage(instance(), deliver(handler));
    },
    onNotificationOpened(handler): Cancel {
      return messaging.onNotificationOpenedApp(instance(), deliver(handler));
    },
    async getInitialNotification() {
      const message = await messaging.getInitialNotification(instance());
      return message ? toPushMessage(message) : undefined;
    },
    onTokenRefresh(handler): Cancel {
      return messaging.onTokenRefresh(instance(), token => handler(token));
    },
    async subscribeToTopic(topic: string) {
      await messaging.subscribeToTopic(instance(), topic);
    },
  } satisfies PushClient;
}
