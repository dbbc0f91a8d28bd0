import type { Cancel } from './timers';

export type AuthorizationStatus = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

export interface PushPermissionOptions {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
  readonly announcement: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
}

export interface PushNotificationPart {
  /** Present when the message carries an Android notification part; only its presence matters. */
  readonly android?: Readonly<Record<string, unknown>>;
  readonly title?: string;
  readonly body?: string;
}

export interface PushMessage {
  readonly data: Readonly<Record<string, unknown>>;
  readonly notification?: PushNotificationPart;
}

export type PushMessageHandler = (message: PushMessage) => void | Promise<void>;

/** The push messaging client (Firebase Cloud Messaging on the phone). */
export interface PushClient {
  /** Initialises the client with the push project configuration supplied with the app. */
  initialize(): Promise<void>;
  /**
   * Registers the handler for messages that arrive while the app is not in the foreground; it runs in
   * a context of its own. The promise is the registration with the push service.
   */
  setBackgroundMessageHandler(handler: PushMessageHandler): Promise<void>;
  setForegroundPresentationOptions(options: {
    readonly alert: boolean;
    readonly badge: boolean;
    readonly sound: boolean;
  }): Promise<void>;
  requestPermission(options: PushPermissionOptions): Promise<AuthorizationStatus>;
  /** The registration token, or undefined when the service gives none. */
  getToken(): Promise<string | undefined>;
  /** Messages that arrive while the app is in the foreground; events with no subscriber are dropped. */
  onMessage(handler: PushMessageHandler): Cancel;
  /** Notifications tapped while the app ran in the background. */
  onNotificationOpened(handler: PushMessageHandler): Cancel;
  /** The tapped notification that launched the app from a terminated state, if any (asked once). */
  getInitialNotification(): Promise<PushMessage | undefined>;
  /** A new registration token replacing the old one. */
  onTokenRefresh(handler: (token: string) => void): Cancel;
  /** Subscribes this installation to `topic`; the promise is the push service's acknowledgement. */
  subscribeToTopic(topic: string): Promise<void>;
}
