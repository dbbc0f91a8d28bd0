import type { Cancel, PushMessage } from '../../platform';

/** The service account's key file, in the shape Google's JSON key files have. */
export interface ServiceAccountKey {
  readonly type: 'service_account';
  readonly project_id: string;
  readonly private_key_id: string;
  readonly private_key: string;
  readonly client_email: string;
  readonly client_id: string;
  readonly token_uri: string;
}

/** What the app's push client is told about its installation's messages. */
export interface DeviceHandlers {
  /**
   * A message for this installation's token. The answer says whether the app took it in the
   * foreground ('shown') or the system should post its notification part to the tray ('tray').
   */
  message(message: PushMessage): 'shown' | 'tray';
  /** A tray notification of this installation was clicked while the app runs. */
  opened(message: PushMessage): void;
  /** The service replaced the installation's token. */
  tokenChanged(token: string): void;
}

export interface DeviceConnection {
  /** The installation's current registration token. */
  readonly token: string;
  /** Subscribes the installation to `topic`: a message sent to the topic reaches it too. */
  subscribe(topic: string): void;
  /** The tray notification clicked while no app of this installation was connected, handed over once. */
  takeLaunchNotification(): PushMessage | undefined;
  /** The app is gone: from now on its messages go to the tray. Calling it again is harmless. */
  close(): void;
}

/** The device side of the service, as the push client needs it. */
export interface PushDeviceService {
  /**
   * Connects a running app. An installation keeps its token across reconnections, for as long as the
   * service runs or, with a state file, across its runs; a second connection of the same installation
   * replaces the first.
   */
  connect(installation: string, handlers: DeviceHandlers): DeviceConnection;
}

/** A notification the system shows for an app that was not in the foreground, until clicked or dismissed. */
export interface TrayNotification {
  readonly id: number;
  readonly installation: string;
  readonly title?: string;
  readonly body?: string;
  /** The Android tag the sender gave it: a later one with the same tag replaces it. */
  readonly tag?: string;
  readonly message: PushMessage;
  /** Opens it: the opened event of the running app, or the launch notification of the next one. */
  click(): void;
  dismiss(): void;
}

/** How the service behaves towards senders; changed at any time with `setConditions`. */
export interface ServiceConditions {
  /**
   * Milliseconds from a messages:send request's arrival to its answer, as from a distant service:
   * the message is taken as it arrives, so a sender that gives up during the wait leaves it delivered.
   */
  delayMs: number;
  /**
   * The share (0 to 1) of messages answered with `refusedStatus` and Retry-After instead of
   * delivered, spread evenly over the requests from the last `setConditions`; a message refused so
   * is taken when sent again.
   */
  refusedShare: number;
  refusedStatus: 429 | 503;
  retryAfterSeconds: number;
  /** Tokens whose next request is answered by resetting its stream (a connection's socket on HTTP/1.1); nothing is delivered. */
  resetTokens: readonly string[];
  /** Tokens whose next request is never answered, until the sender gives up on it; nothing is delivered. */
  hangTokens: readonly string[];
  /**
   * The connection that carries the Nth messages:send request from now on is cut as that request
   * arrives, with every request in flight on it unanswered. The service had taken them, as a
   * distant one may have before the connection broke: they are delivered all the same. Once;
   * 0 never.
   */
  cutAfterRequests: number;
}

/** A service that answers every message at once and injects no fault: how it starts. */
export const calmConditions: Readonly<ServiceConditions> = {
  delayMs: 0,
  refusedShare: 0,
  refusedStatus: 503,
  retryAfterSeconds: 1,
  resetTokens: [],
  hangTokens: [],
  cutAfterRequests: 0,
};

/** What senders did with the service since it started. */
export interface ServiceCounts {
  /** Access tokens handed out by the token endpoint; the sends are in `sends`. */
  readonly tokenExchanges: number;
}

/** One messages:send request, as the service saw it. */
export interface SendRecord {
  /** When it arrived (Date.now()). */
  readonly at: number;
  readonly token: string | undefined;
  /** The status it was answered with; 200 until then. */
  readonly status: number;
  /** The client connection it came on, numbered from 1 in the order they were made. */
  readonly connection: number;
  readonly protocol: 'h2' | 'http/1.1';
  /** messages:send requests open when it arrived, itself included. */
  readonly inFlight: number;
}

/** What reached the devices: each message is known by its identity (its data "push_id", else its Android tag). */
export interface DeliveryCounts {
  /** Deliveries of a message to a device that had it already: the sender sent it again. */
  readonly raw: number;
  /**
   * Notifications in a tray that showed a message a notification still there already showed:
   * copies Android's tag did not replace. The app's own foreground display is the app's to count.
   */
  readonly visible: number;
  /** Deliveries by installation and identity, for messages that carry one. */
  readonly byDevice: ReadonlyMap<string, ReadonlyMap<string, number>>;
}

export interface LocalPushService extends PushDeviceService {
  /** "https://127.0.0.1:<port>". */
  readonly origin: string;
  /** The OAuth 2 base: the token endpoint is `${oauthBase}/token` (the kit's PORTHOLE_FCM_OAUTH_BASE_URL). */
  readonly oauthBase: string;
  readonly tokenUri: string;
  /** The FCM HTTP v1 base (the kit's PORTHOLE_FCM_BASE_URL). */
  readonly fcmBase: string;
  readonly projectId: string;
  /** Its key was made when the service started; only this run accepts it. */
  readonly serviceAccount: ServiceAccountKey;
  /** The certificate the service's peers must trust, PEM. */
  readonly ca: string;
  /** Forgets every access token handed out, as when they expire: the next send is answered 401. */
  revokeAccessTokens(): void;
  /** Gives an installation a new token; the old one is unregistered from then on. */
  rotateToken(installation: string): string;
  /** The installations subscribed to `topic`. */
  subscribersOf(topic: string): string[];
  /** What the system tray shows now, oldest first. */
  readonly tray: readonly TrayNotification[];
  /** Changes how it answers from now on; the share of refusals counts from here. */
  setConditions(changes: Partial<ServiceConditions>): void;
  readonly counts: ServiceCounts;
  /** Duplicates delivered and shown since the service started. */
  readonly deliveries: DeliveryCounts;
  /** Every messages:send request of this run, oldest first. */
  readonly sends: readonly SendRecord[];
  /**
   * Registration tokens of installations that never connected, as a site's devices away from it
   * would hold: each delivers to the tray of its installation ("bulk-<n>").
   */
  addInstallations(count: number): string[];
  /** Tells `listener` of each notification posted to the tray from now on. */
  onTrayNotification(listener: (notification: TrayNotification) => void): Cancel;
  /** What the service's own work has cost so far. */
  cpuUsage(): Promise<ServiceCpu>;
  /** Stops listening and drops open connections; resolves once the port is closed and the state saved. */
  stop(): Promise<void>;
}

export interface LocalPushServiceOptions {
  /** The TLS key and certificate for 127.0.0.1; one is made now when absent. */
  readonly certificate?: { readonly key: string; readonly cert: string };
  readonly projectId?: string;
  /**
   * Where the installations (their tokens, and a notification clicked while no app of theirs ran)
   * are kept between runs of the service. Without it they last as long as the service.
   */
  readonly stateFile?: string;
  readonly conditions?: Partial<ServiceConditions>;
  /**
   * Connection workers: each connection's TLS and HTTP/2 is held in one of these processes (taken
   * in turn), so that a sender on many connections meets many cores, as it would meet a distant
   * service. 0, the default: every connection in this thread.
   */
  readonly workers?: number;
}

/** CPU time the service spent since it started, in microseconds: its own thread's and each worker's. */
export interface ServiceCpu {
  readonly main: number;
  readonly workers: readonly number[];
}

