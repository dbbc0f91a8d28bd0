import type { Cancel, PushClient, PushMessage, PushMessageHandler } from '../../platform';

/** A message as ReactNativeFirebaseMessagingSerializer.kt writes it; the parts the core reads. */
interface RemoteMessage {
  readonly data?: Readonly<Record<string, unknown>>;
  readonly notification?: {
    readonly title?: unknown;
    readonly body?: unknown;
    readonly android?: Readonly<Record<string, unknown>>;
  };
}

/** A Firebase app as the Google services plugin left it in the app module's constants. */
interface NativeFirebaseApp {
  readonly appConfig: { readonly name: string };
  readonly options: { readonly messagingSenderId?: string | null };
}

/** The methods of React Native Firebase's app TurboModule (`NativeRNFBTurboApp`) the client uses. */
export interface FirebaseAppNative {
  getConstants(): { readonly NATIVE_FIREBASE_APPS?: readonly NativeFirebaseApp[] };
  eventsNotifyReady(ready: boolean): void;
  eventsAddListener(eventName: string): void;
  /** Called by React Native's event emitter for each subscription made and removed. */
  addListener(eventType: string): void;
  removeListeners(count: number): void;
}

/** The methods of React Native Firebase's messaging TurboModule (`NativeRNFBTurboMessaging`) the client uses. */
export interface MessagingNative {
  getConstants(): { readonly isInstallationIdEnabled?: boolean };
  getToken(appName: string, senderId: string): Promise<string>;
  getInitialNotification(): Promise<object | null>;
}

/**
 * React Native Firebase's native side, reached without its JavaScript (which is not bundled): the two
 * modules, React Native's event emitter over the app module (where every Firebase event arrives,
 * named "rnfb_" + the event), and the registration of headless tasks (`AppRegistry`).
 */
export interface FirebaseNative {
  readonly app: FirebaseAppNative;
  readonly messaging: MessagingNative;
  readonly events: { addListener(eventType: string, listener: (event: Record<string, unknown>) => void): unknown };
  readonly registerHeadlessTask: (taskKey: string, task: () => (data: RemoteMessage) => Promise<void>) => void;
}

/** Only the notification permission's state, as react-native-permissions' module reports it. */
export interface NotificationPermission {
  checkNotifications(): Promise<{ readonly status: string }>;
}

/** The name of the app the Google services plugin creates from google-services.json. */
const defaultApp = '[DEFAULT]';

/**
 * Every event messaging's JavaScript listens to on Android (27.1, token mode). The app module's
 * native emitter queues an event until JavaScript has said it listens to that name, so all of them
 * are listened to, as the library does, even those the client drops.
 */
const messagingEvents = [
  'messaging_token_refresh',
  'messaging_registered',
  'messaging_unregistered',
  'messaging_message_sent',
  'messaging_message_deleted',
  'messaging_message_received',
  'messaging_message_send_error',
  'messaging_notification_opened',
] as const;

/** The task ReactNativeFirebaseMessagingHeadlessService starts for a message in the background. */
const backgroundMessageTask = 'ReactNativeFirebaseMessagingHeadlessTask';

/**
 * A native rejection as messaging's JavaScript rethrows it: "[messaging/<code>] <message>", with the
 * code on the error.
 */
function messagingError(nativeError: { message?: string; userInfo?: { code?: string; message?: string } | null }) {
  const code = `messaging/${nativeError.userInfo?.code ?? 'unknown'}`;
  return Object.assign(new Error(`[${code}] ${nativeError.userInfo?.message ?? nativeError.message}`), { code });
}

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
 * The push client port over Firebase Cloud Messaging's native modules, making the calls
 * @react-native-firebase/messaging 27.1 makes on Android for the same requests.
 *
 * The default Firebase app is created natively at process start from google-services.json, so
 * `initialize` only checks that it exists (and fails with Firebase's own message when the file was
 * missing from the build). Foreground presentation options are an iOS setting; Android has none.
 *
 * Messaging starts on the first call after that, as the library's `getMessaging()` does: it says
 * which events it listens to and registers the headless task, which runs the background handler
 * (kept here) when Android starts the app with no screen for a message that arrived while it was not
 * in the foreground.
 *
 * On Android, messaging's permission request answers "authorized" without asking anything. The
 * notification permission is the POST_NOTIFICATIONS runtime permission, asked with the start-up
 * permissions, so its real state (`checkNotifications`) decides between "authorized" and "denied".
 *
 * Every notification part that Android delivers carries an `android` map (empty when the message
 * set no Android fields), so a message "has an Android part" exactly when it has a notification.
 */
export function phonePush(firebase: FirebaseNative, notifications: NotificationPermission) {
  const app = () => {
    const found = firebase.app.getConstants().NATIVE_FIREBASE_APPS?.find(a => a.appConfig.name === defaultApp);
    if (found === undefined) {
      throw new Error(`No Firebase App '${defaultApp}' has been created - call firebase.initializeApp()`);
    }
    return found;
  };
  const listeners = new Map<string, Set<(event: Record<string, unknown>) => void>>();
  let backgroundHandler: ((message: RemoteMessage) => Promise<void>) | undefined;
  let started: { readonly app: NativeFirebaseApp; readonly installationIds: boolean } | undefined;

  const messaging = () => {
    if (started !== undefined) {
      return started;
    }
    const found = app();
    started = { app: found, installationIds: firebase.messaging.getConstants().isInstallationIdEnabled === true };
    firebase.app.eventsNotifyReady(true);
    for (const name of messagingEvents) {
      firebase.app.eventsAddListener(name);
      firebase.events.addListener(`rnfb_${name}`, event => {
        // An event naming an app belongs to that app's listeners; messaging's never name one.
        if (!event.appName) {
          [...(listeners.get(name) ?? [])].forEach(listener => listener(event));
        }
      });
    }
    firebase.registerHeadlessTask(backgroundMessageTask, () => {
      const handler = backgroundHandler;
      return handler === undefined ? async () => {} : message => Promise.resolve().then(() => handler(message));
    });
    return started;
  };
  const listen = (name: (typeof messagingEvents)[number], listener: (event: Record<string, unknown>) => void) => {
    messaging();
    const set = listeners.get(name) ?? new Set();
    listeners.set(name, set);
    // A set holds a function once; each subscription gets a function of its own.
    const subscription = (event: Record<string, unknown>) => listener(event);
    set.add(subscription);
    return () => {
      set.delete(subscription);
    };
  };
  // Opting in to Installation ID messaging (Android meta-data) turns the token calls off.
  const tokenApi = (name: string) => {
    if (messaging().installationIds) {
      const message = `${name} is unavailable while Installation ID messaging is enabled.`;
      throw messagingError({ userInfo: { code: 'token-api-disabled', message } });
    }
  };
  const deliver =
    (handler: PushMessageHandler) =>
    async (message: RemoteMessage): Promise<void> => {
      await handler(toPushMessage(message));
    };

  return {
    async initialize() {
      app();
    },
    async setBackgroundMessageHandler(handler) {
      messaging();
      backgroundHandler = deliver(handler);
    },
    async setForegroundPresentationOptions() {},
    async requestPermission() {
      messaging();
      const { status } = await notifications.checkNotifications();
      return status === 'granted' ? 'authorized' : 'denied';
    },
    async getToken() {
      tokenApi('getToken');
      const { appConfig, options } = messaging().app;
      const token = await firebase.messaging.getToken(appConfig.name, options.messagingSenderId || '').catch(e => {
        throw messagingError(e);
      });
      return token ? token : undefined;
    },
    onMessage(handler): Cancel {
      return listen('messaging_message_received', deliver(handler));
    },
    onNotificationOpened(handler): Cancel {
      return listen('messaging_notification_opened', deliver(handler));
    },
    async getInitialNotification() {
      messaging();
      const message = await firebase.messaging.getInitialNotification().catch(e => {
        throw messagingError(e);
      });
      return message ? toPushMessage(message) : undefined;
    },
    onTokenRefresh(handler): Cancel {
      tokenApi('onTokenRefresh');
      return listen('messaging_token_refresh', ({ token }) => handler(token as string));
    },
  } satisfies PushClient;
}
