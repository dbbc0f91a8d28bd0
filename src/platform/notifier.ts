export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** On the Android scale: 4 is high, 5 is max. */
  readonly importance: number;
  readonly showBadge: boolean;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly audioUsage: 'notification';
  readonly groupId?: string;
}

export interface LocalNotification {
  readonly id: number;
  readonly title?: string;
  readonly body?: string;
  /** The channel to post on; created with exactly these values first when it does not exist. */
  readonly channel: NotificationChannel;
  readonly importance: number;
  readonly priority: number;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly autoCancel: boolean;
  readonly showWhen: boolean;
  readonly audioUsage: 'notification';
}

/** Shows notifications from inside the app; one instance per process. */
export interface LocalNotifier {
  /** `defaultIcon` names the small icon resource; taps on local notifications have no handler. */
  initialize(defaultIcon: string): Promise<void>;
  hasChannel(id: string): Promise<boolean>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}
