import { AsyncLocalStorage } from 'node:async_hooks';
import type { AuthorizationStatus, Cancel, PushClient, PushMessage, PushMessageHandler } from '../../platform';
import type { DeviceConnection, PushDeviceService } from './localPushService';

export interface DesktopPushOptions {
  /**
   * Names this app installation at the service, so that a relaunch keeps its token (and finds a
   * notification clicked while it was not running). Default "desktop".
   */
  readonly installation?: string;
  /**
   * Whether the app is in the foreground: its window is open, shown and not minimised. Before the
   * window opens and while it is hidden or minimised, messages go to the background handler and
   * their notification to the tray, as they would on the phone.
   */
  readonly inForeground: () => boolean;
}

/** Where a click on a notification drawn by the app comes back to the push client (see desktopNotifier). */
export interface NotificationClicks {
  /** The message whose foreground handlers are running in the current call chain, if any. */
  messageInHand(): PushMessage | undefined;
  /** The user clicked the notification shown for `message`: the opened event. */
  notificationClicked(message: PushMessage): void;
}

/**
 * The push client over the local push service. The service plays FCM and the phone's system side:
 * it keeps the token, delivers messages and owns the tray. Notification permission is always
 * authorised and presentation options change nothing (the app draws its own notifications).
 * Handlers that throw are ignored, as events with no subscriber are: nothing of the service's
 * delivery depends on them.
 */
export function desktopPushClient(service: PushDeviceService, options: DesktopPushOptions) {
  const installation = options.installation ?? 'desktop';
  const subscribers = {
    message: new Set<PushMessageHandler>(),
    opened: new Set<PushMessageHandler>(),
    token: new Set<(token: string) => void>(),
  };
  const inHand = new AsyncLocalStorage<PushMessage>();
  let connection: DeviceConnection | undefined;
  let launchNotification: PushMessage | undefined;
  let launchAsked = false;
  let backgroundHandler: PushMessageHandler | undefined;

  const subscribe = <T>(set: Set<T>, handler: T): Cancel => {
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  };
  const call = (handler: () => unknown) => {
    try {
      Promise.resolve(handler()).catch(() => {});
    } catch {}
  };
  const emitOpened = (message: PushMessage) => subscribers.opened.forEach(h => call(() => h(message)));

  const connect = () =>
    (connection ??= (() => {
      const made = service.connect(installation, {
        message(message) {
          if (!options.inForeground()) {
            const handler = backgroundHandler;
            if (handler !== undefined) {
              // A context of its own: the handler starts in a task of its own, away from the UI's call chain.
              setImmediate(() => call(() => handler(message)));
            }
            return 'tray';
          }
          subscribers.message.forEach(h => inHand.run(message, () => call(() => h(message))));
          return 'shown';
        },
        opened: emitOpened,
        tokenChanged: token => subscribers.token.forEach(h => call(() => h(token))),
      });
      launchNotification = made.takeLaunchNotification();
      return made;
    })());

  return {
    async initialize() {
      connect();
    },
    async setBackgroundMessageHandler(handler: PushMessageHandler) {
      backgroundHandler = handler;
      connect();
    },
    async setForegroundPresentationOptions(_options: { alert: boolean; badge: boolean; sound: boolean }) {},
    async requestPermission(): Promise<AuthorizationStatus> {
      return 'authorized';
    },
    async getToken() {
      return connect().token;
    },
    onMessage: (handler: PushMessageHandler) => subscribe(subscribers.message, handler),
    onNotificationOpened: (handler: PushMessageHandler) => subscribe(subscribers.opened, handler),
    async getInitialNotification() {
      connect();
      if (launchAsked) {
        return undefined;
      }
      launchAsked = true;
      return launchNotification;
    },
    onTokenRefresh: (handler: (token: string) => void) => subscribe(subscribers.token, handler),
    async subscribeToTopic(topic: string) {
      connect().subscribe(topic);
    },
    messageInHand: () => inHand.getStore(),
    notificationClicked: emitOpened,
    /** The app ends: its messages go to the tray from now on. */
    close() {
      connection?.close();
      connection = undefined;
    },
  } satisfies PushClient & NotificationClicks & Record<string, unknown>;
}
