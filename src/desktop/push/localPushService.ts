import { generateKeyPair, randomBytes, randomInt, verify, type KeyObject } from 'node:crypto';
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { fork, type ChildProcess } from 'node:child_process';
import { createSecureServer } from 'node:http2';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { createCertificate } from '../../../server/front/certificate';
import type { Cancel, PushMessage } from '../../platform';
import { fcmSettings, mainThreadCpuMicros, monotonicMs, serveExchanges, type Exchange } from './exchange';
import { batchedPost, type ToService, type ToWorker } from './workerMessages';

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

const fcmScope = 'https://www.googleapis.com/auth/firebase.messaging';

const jwtBearer = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const accessTokenSeconds = 3600;
/** How far the sender's clock may run ahead of ours. */
const clockSkewSeconds = 60;
// The characters of FCM registration tokens; a token with others is not one at all.
const tokenShape = /^[\w:-]+$/;
// FCM's topic names.
const topicShape = /^[\w.~%-]{1,900}$/;
// Keys the FCM HTTP v1 API refuses in "data".
const reservedDataKey = /^(from|message_type|notification|google.*|gcm.*)$/;

const randomToken = (bytes: number) => randomBytes(bytes).toString('base64url');

class Refusal extends Error {
  constructor(readonly status: number, readonly body: object, readonly headers: Readonly<Record<string, string>> = {}) {
    super(JSON.stringify(body));
  }
}

const googleError = (code: number, status: string, message: string, errorCode?: string, headers?: Record<string, string>) =>
  new Refusal(
    code,
    {
      error: {
        code,
        message,
        status,
        ...(errorCode === undefined
          ? {}
          : { details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] }),
      },
    },
    headers,
  );

const oauthError = (code: number, error: string, description: string) =>
  new Refusal(code, { error, error_description: description });

/**
 * A stand-in for Firebase Cloud Messaging on loopback, for the desktop app and its tests. It speaks
 * the part of FCM HTTP v1 that a server sends with: the OAuth 2 token endpoint taking a JWT signed
 * with the service account's key (RS256, checked against the key made for this run), and
 * messages:send to one token with a notification and string data, authorised by the access token.
 * It hands out registration tokens to the running apps, delivers each message to the app holding
 * the token, posts the notification to its tray when that app is not in the foreground or not
 * running, and answers 404 UNREGISTERED for a token it does not know.
 */
export async function startLocalPushService(options: LocalPushServiceOptions = {}): Promise<LocalPushService> {
  // Both keys are made off the main thread: the app starts Chromium meanwhile.
  const [certificate, { privateKey, publicKey }] = await Promise.all([
    options.certificate ?? createCertificate(['127.0.0.1', 'localhost']),
    promisify(generateKeyPair)('rsa', { modulusLength: 2048 }),
  ]);
  const projectId = options.projectId ?? 'porthole-desktop';
  const privateKeyId = randomBytes(20).toString('hex');

  interface Installation {
    token: string;
    handlers?: DeviceHandlers;
    launchNotification?: PushMessage;
    topics?: string[];
  }
  const installations = new Map<string, Installation>();
  const byToken = new Map<string, string>();
  // The server keeps the token it was given at the login: were a token new at each start, an app
  // started again, already logged in, would get no pushes.
  const { stateFile } = options;
  for (const [name, saved] of stateFile === undefined ? [] : await loadInstallations(stateFile)) {
    installations.set(name, saved);
    byToken.set(saved.token, name);
  }
  let saving: Promise<void> = Promise.resolve();
  const save = () => {
    if (stateFile === undefined) {
      return;
    }
    const saved = [...installations].map(([name, { token, launchNotification, topics }]) => [name, { token, launchNotification, topics }]);
    const text = `${JSON.stringify({ installations: Object.fromEntries(saved) }, null, 2)}\n`;
    // One write after the other, so the last snapshot is what stays. A failed write leaves the one
    // before on disk; the next change writes everything again.
    saving = saving.then(() => writeAtomically(stateFile, text)).catch(() => {});
  };
  const accessTokens = new Map<string, number>();
  const tray: TrayNotification[] = [];
  const deliveryCounts = { raw: 0, visible: 0, byDevice: new Map<string, Map<string, number>>() };
  const trayListeners = new Set<(notification: TrayNotification) => void>();

  const installationOf = (name: string): Installation => {
    let found = installations.get(name);
    if (found === undefined) {
      found = { token: randomToken(24) };
      installations.set(name, found);
      byToken.set(found.token, name);
      save();
    }
    return found;
  };

  // What the tray shows by installation and tag, and by installation and message identity.
  const trayKey = (installation: string, key: string) => `${installation}\n${key}`;
  const trayByTag = new Map<string, TrayNotification>();
  const trayByIdentity = new Map<string, Set<TrayNotification>>();
  const postToTray = (installation: string, message: PushMessage) => {
    const id = randomInt(1, 2 ** 30);
    const tag = tagOf(message);
    const identity = identityOf(message);
    const remove = () => {
      const at = tray.indexOf(notification);
      if (at < 0) {
        return;
      }
      tray.splice(at, 1);
      if (tag !== undefined && trayByTag.get(trayKey(installation, tag)) === notification) {
        trayByTag.delete(trayKey(installation, tag));
      }
      if (identity !== undefined) {
        trayByIdentity.get(trayKey(installation, identity))?.delete(notification);
      }
    };
    const notification: TrayNotification = {
      id,
      installation,
      title: message.notification?.title,
      body: message.notification?.body,
      ...(tag === undefined ? {} : { tag }),
      message,
      click() {
        if (!tray.includes(notification)) {
          return;
        }
        remove();
        const target = installationOf(installation);
        if (target.handlers !== undefined) {
          target.handlers.opened(message);
        } else {
          target.launchNotification = message;
          save();
        }
      },
      dismiss: remove,
    };
    // Android replaces a notification of the app with the same tag rather than adding one.
    const replaced = tag === undefined ? undefined : trayByTag.get(trayKey(installation, tag));
    replaced?.dismiss();
    if (identity !== undefined) {
      const key = trayKey(installation, identity);
      const same = trayByIdentity.get(key) ?? new Set();
      if (same.size > 0) {
        deliveryCounts.visible++;
      }
      same.add(notification);
      trayByIdentity.set(key, same);
    }
    if (tag !== undefined) {
      trayByTag.set(trayKey(installation, tag), notification);
    }
    tray.push(notification);
    trayListeners.forEach(listener => listener(notification));
  };

  const deliver = (token: string, message: PushMessage) => {
    const name = byToken.get(token);
    if (name === undefined && !tokenShape.test(token)) {
      throw googleError(400, 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token', 'INVALID_ARGUMENT');
    }
    if (name === undefined) {
      throw googleError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED');
    }
    const identity = identityOf(message);
    if (identity !== undefined) {
      let ofDevice = deliveryCounts.byDevice.get(name);
      if (ofDevice === undefined) {
        ofDevice = new Map();
        deliveryCounts.byDevice.set(name, ofDevice);
      }
      const before = ofDevice.get(identity) ?? 0;
      ofDevice.set(identity, before + 1);
      if (before > 0) {
        deliveryCounts.raw++;
      }
    }
    const handlers = installationOf(name).handlers;
    const taken = handlers === undefined ? 'tray' : handlers.message(message);
    if (taken === 'tray' && message.notification !== undefined) {
      postToTray(name, message);
    }
  };

  const service = {
    projectId,
    connect(installation: string, handlers: DeviceHandlers): DeviceConnection {
      const entry = installationOf(installation);
      entry.handlers = handlers;
      let closed = false;
      return {
        get token() {
          return entry.token;
        },
        subscribe(topic: string) {
          if (!topicShape.test(topic)) {
            throw new Error(`"${topic}" is not a topic name`);
          }
          if (!(entry.topics ??= []).includes(topic)) {
            entry.topics.push(topic);
            save();
          }
        },
        takeLaunchNotification() {
          const launched = entry.launchNotification;
          if (launched !== undefined) {
            entry.launchNotification = undefined;
            save();
          }
          return launched;
        },
        close() {
          if (!closed && entry.handlers === handlers) {
            entry.handlers = undefined;
          }
          closed = true;
        },
      };
    },
    revokeAccessTokens() {
      accessTokens.clear();
    },
    subscribersOf(topic: string) {
      return [...installations].filter(([, entry]) => entry.topics?.includes(topic)).map(([name]) => name);
    },
    addInstallations(count: number) {
      const tokens: string[] = [];
      for (let i = 0; i < count; i++) {
        const name = `bulk-${installations.size}`;
        const token = randomToken(24);
        installations.set(name, { token });
        byToken.set(token, name);
        tokens.push(token);
      }
      save();
      return tokens;
    },
    rotateToken(installation: string) {
      const entry = installationOf(installation);
      byToken.delete(entry.token);
      entry.token = randomToken(24);
      byToken.set(entry.token, installation);
      save();
      entry.handlers?.tokenChanged(entry.token);
      return entry.token;
    },
    onTrayNotification(listener: (notification: TrayNotification) => void): Cancel {
      trayListeners.add(listener);
      return () => {
        trayListeners.delete(listener);
      };
    },
  };

  const conditions: ServiceConditions = { ...calmConditions, ...options.conditions };
  // The faults still to come; each is used up by the request it hits.
  const faults = { resets: new Set<string>(), hangs: new Set<string>(), cutCountdown: 0 };
  const armFaults = () => {
    faults.resets = new Set(conditions.resetTokens);
    faults.hangs = new Set(conditions.hangTokens);
    faults.cutCountdown = conditions.cutAfterRequests;
  };
  armFaults();
  const cutConnections = new Set<number>();
  const counts = { tokenExchanges: 0 };
  const messageIdPrefix = randomBytes(4).toString('hex');
  let messagesSent = 0;
  // An HTTP/2 connection is known by its session, an HTTP/1.1 one by its socket.
  const connectionIds = new WeakMap<object, number>();
  let connectionsMade = 0;
  const sends: SendRecord[] = [];
  const refusedTokens = new Set<string>();
  // messages:send answers on their way, and requests waiting for no answer.
  const held: Array<{ readonly record: { connection: number; status: number }; readonly answerAt: number }> = [];
  let waiting = 0;
  let shareOwed = 0;
  /** Whether this request is one of the share refused with Retry-After. */
  const refuses = (token: string | undefined) => {
    if (token === undefined || refusedTokens.has(token)) {
      return false;
    }
    shareOwed += conditions.refusedShare;
    if (shareOwed < 1 - 1e-9) {
      return false;
    }
    shareOwed -= 1;
    refusedTokens.add(token);
    return true;
  };

  const answerRefusal = (exchange: Exchange, error: unknown, answerAt: number) => {
    const refusal = error instanceof Refusal ? error : googleError(500, 'INTERNAL', 'Internal error encountered.');
    exchange.answer(refusal.status, { 'Content-Type': 'application/json; charset=UTF-8', ...refusal.headers }, JSON.stringify(refusal.body), answerAt);
  };
  const take = (exchange: Exchange) => {
    // The API's answers, refusals too, leave the delay after the request came in; the token
    // endpoint's at once.
    const answerAt = exchange.url.startsWith('/v1/') ? exchange.receivedAt + conditions.delayMs : 0;
    handle(exchange, answerAt).catch(error => answerRefusal(exchange, error, answerAt));
  };
  const sockets = new Set<Socket>();
  const workerCount = options.workers ?? 0;
  const workers: Array<{ readonly process: ChildProcess; readonly cpu: Array<(micros: number) => void> }> = [];
  let server: Server | ReturnType<typeof createSecureServer>;
  if (workerCount === 0) {
    // HTTP/2 for senders that speak it (the kit's, through curl), HTTP/1.1 for the others.
    const secure = createSecureServer({ key: certificate.key, cert: certificate.cert, allowHTTP1: true, settings: fcmSettings });
    serveExchanges(
      secure,
      carrier => connectionIds.get(carrier) ?? 0,
      take,
    );
    // As a real service's front does: an answer leaves at once, not held back by Nagle's
    // algorithm until the sender's delayed acknowledgement comes (up to 40 ms on Linux).
    secure.on('connection', (socket: Socket) => socket.setNoDelay(true));
    secure.on('secureConnection', socket => {
      if (socket.alpnProtocol !== 'h2') {
        connectionIds.set(socket, ++connectionsMade);
      }
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    secure.on('session', session => connectionIds.set(session, ++connectionsMade));
    server = secure;
  } else {
    for (let i = 0; i < workerCount; i++) {
      const cpu: Array<(micros: number) => void> = [];
      workers.push({ process: startWorker(certificate, take, cpu), cpu });
    }
    // The connection is read by the worker only: this thread never touches its bytes.
    server = createServer({ pauseOnConnect: true }, socket => {
      const id = ++connectionsMade;
      workers[id % workerCount]!.process.send({ k: 'conn', id }, socket);
    });
  }
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const tokenUri = `${origin}/token`;
  const serviceAccount: ServiceAccountKey = {
    type: 'service_account',
    project_id: projectId,
    private_key_id: privateKeyId,
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    client_email: `porthole-sender@${projectId}.iam.gserviceaccount.com`,
    client_id: String(randomInt(1, 2 ** 47)),
    token_uri: tokenUri,
  };

  async function handle(exchange: Exchange, answerAt: number) {
    const url = { pathname: exchange.url.split('?', 1)[0]! };
    const { body } = exchange;
    if (body === undefined) {
      throw googleError(413, 'INVALID_ARGUMENT', 'Request payload size exceeds the limit.');
    }
    let answer: object;
    if (url.pathname === '/token') {
      answer = exchangeAssertion(exchange, body);
      counts.tokenExchanges++;
    } else {
      const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(url.pathname);
      if (send === null) {
        throw googleError(404, 'NOT_FOUND', 'The requested URL was not found on this server.');
      }
      const sent = await answerSend(exchange, decodeURIComponent(send[1]!), body, answerAt);
      if (sent === undefined) {
        return;
      }
      answer = sent;
    }
    exchange.answer(200, { 'Content-Type': 'application/json; charset=UTF-8', 'Cache-Control': 'no-store' }, JSON.stringify(answer), answerAt);
  }

  /**
   * messages:send as `conditions` ask: refused with Retry-After for its share, met by a fault, or
   * taken. A message is decided and taken as it arrives, and its answer leaves `delayMs` after the
   * arrival, held by whoever holds the connection: as from a distant service, whose answer is on its
   * way back while the sender waits, and which has taken a message whose answer the sender never
   * hears. This thread's work is then off the wire's time.
   */
  async function answerSend(exchange: Exchange, project: string, body: Buffer, answerAt: number) {
    const { connection } = exchange;
    const json = readJson(body);
    const now = monotonicMs();
    // Messages of two connection workers reach this thread in no fixed order of their arrival,
    // so an answer gone may sit behind one still held: each is looked at.
    let kept = 0;
    for (const entry of held) {
      if (entry.answerAt > now) {
        held[kept++] = entry;
      }
    }
    held.length = kept;
    const record = {
      at: Date.now(),
      token: tokenOf(json),
      status: 200,
      connection,
      protocol: exchange.protocol,
      inFlight: held.length + waiting + 1,
    };
    sends.push(record);
    const { token } = record;
    if (token !== undefined && faults.resets.delete(token)) {
      record.status = 0;
      exchange.reset();
      return undefined;
    }
    if (faults.cutCountdown > 0 && --faults.cutCountdown === 0) {
      cutConnections.add(connection);
      // Every answer still on its way on that connection is lost with it, this one's too.
      for (const { record: lost } of held) {
        if (lost.connection === connection) {
          lost.status = 0;
        }
      }
      setImmediate(() => exchange.cutConnection());
    }
    if (cutConnections.has(connection) || (token !== undefined && faults.hangs.delete(token))) {
      // Never answered: the wait ends when the sender gives up, the connection goes or the
      // service stops. Only a connection the service cut had its messages taken first.
      waiting++;
      await new Promise<void>(resolve => exchange.onGone(resolve));
      waiting--;
      record.status = 0;
      if (cutConnections.has(connection)) {
        try {
          sendMessage(exchange, project, json);
        } catch {}
      }
      return undefined;
    }
    held.push({ record, answerAt });
    try {
      if (refuses(token)) {
        const retryAfter = { 'Retry-After': String(conditions.retryAfterSeconds) };
        throw conditions.refusedStatus === 429
          ? googleError(429, 'RESOURCE_EXHAUSTED', 'Quota exceeded for this project.', 'QUOTA_EXCEEDED', retryAfter)
          : googleError(503, 'UNAVAILABLE', 'The service is currently unavailable.', 'UNAVAILABLE', retryAfter);
      }
      return sendMessage(exchange, project, json);
    } catch (error) {
      record.status = error instanceof Refusal ? error.status : 500;
      throw error;
    }
  }

  function exchangeAssertion(request: Exchange, body: Buffer) {
    if (request.method !== 'POST') {
      throw oauthError(405, 'invalid_request', 'The token endpoint takes POST.');
    }
    const form = new URLSearchParams(body.toString('utf8'));
    if (form.get('grant_type') !== jwtBearer) {
      throw oauthError(400, 'unsupported_grant_type', `Only ${jwtBearer} is supported.`);
    }
    verifyAssertion(form.get('assertion') ?? '', publicKey, {
      keyId: privateKeyId,
      issuer: serviceAccount.client_email,
      audience: tokenUri,
    });
    const now = Date.now();
    for (const [token, expires] of accessTokens) {
      if (expires <= now) {
        accessTokens.delete(token);
      }
    }
    const accessToken = randomToken(32);
    accessTokens.set(accessToken, now + accessTokenSeconds * 1000);
    return { access_token: accessToken, expires_in: accessTokenSeconds, token_type: 'Bearer' };
  }

  function sendMessage(request: Exchange, project: string, json: unknown) {
    const bearer = /^Bearer (\S+)$/.exec(request.authorization ?? '')?.[1];
    const expires = bearer === undefined ? undefined : accessTokens.get(bearer);
    if (expires === undefined || expires <= Date.now()) {
      throw googleError(
        401,
        'UNAUTHENTICATED',
        'Request had invalid authentication credentials. Expected OAuth 2 access token.',
      );
    }
    if (request.method !== 'POST') {
      throw googleError(405, 'INVALID_ARGUMENT', 'messages:send takes POST.');
    }
    if (project !== projectId) {
      throw googleError(403, 'PERMISSION_DENIED', `Permission denied on project ${project}.`);
    }
    const { target, message } = parseSendRequest(json);
    if ('token' in target) {
      deliver(target.token, message);
    } else {
      // FCM fans a topic message out to every subscribed installation, whether its app runs or not.
      for (const installation of installations.values()) {
        if (installation.topics?.includes(target.topic)) {
          deliver(installation.token, message);
        }
      }
    }
    return { name: `projects/${projectId}/messages/0:${Date.now()}%${messageIdPrefix}${(++messagesSent).toString(16)}` };
  }

  const stop = async () => {
    sockets.forEach(socket => socket.destroy());
    workers.forEach(worker => worker.process.kill());
    if (server.listening) {
      await new Promise<void>(resolve => server.close(() => resolve()));
    }
    await saving;
  };
  const cpuUsage = async (): Promise<ServiceCpu> => {
    const main = mainThreadCpuMicros();
    const answers = workers.map(
      worker =>
        new Promise<number>(resolve => {
          worker.cpu.push(resolve);
          worker.process.send([{ k: 'cpu' } satisfies ToWorker]);
        }),
    );
    return { main, workers: await Promise.all(answers) };
  };

  return {
    ...service,
    get tray() {
      return [...tray];
    },
    setConditions(changes: Partial<ServiceConditions>) {
      Object.assign(conditions, changes);
      shareOwed = 0;
      refusedTokens.clear();
      armFaults();
    },
    get counts() {
      return { ...counts };
    },
    get deliveries() {
      return { raw: deliveryCounts.raw, visible: deliveryCounts.visible, byDevice: deliveryCounts.byDevice };
    },
    sends,
    origin,
    oauthBase: origin,
    tokenUri,
    fcmBase: origin,
    serviceAccount,
    ca: certificate.cert,
    cpuUsage,
    stop,
  };
}

/**
 * Starts a connection worker (connectionWorker.ts, run by tsx like the rest of this tooling); its
 * requests come to `take` as exchanges whose answers go back to it.
 */
function startWorker(
  certificate: { readonly key: string; readonly cert: string },
  take: (exchange: Exchange) => void,
  cpuAnswers: Array<(micros: number) => void>,
): ChildProcess {
  const worker = fork(path.join(__dirname, 'connectionWorker.ts'), [], {
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const post = batchedPost<ToWorker>(items => {
    if (worker.connected) {
      worker.send(items);
    }
  });
  const gone = new Map<number, () => void>();
  worker.send({ k: 'init', key: certificate.key, cert: certificate.cert });
  // Its connections die with it; said, so that a run that then stalls is not a mystery.
  worker.once('exit', (code, signal) => {
    if (signal === null && code !== 0) {
      process.stderr.write(`local push service: a connection worker ended with status ${code}\n`);
    }
  });
  worker.on('message', (items: ToService[]) => {
    for (const item of items) {
      if (item.k === 'g') {
        gone.get(item.rid)?.();
      } else if (item.k === 'cpu') {
        cpuAnswers.shift()?.(item.micros);
      } else {
        take(remoteExchange(item, post, gone));
      }
    }
  });
  return worker;
}

function remoteExchange(
  request: Extract<ToService, { k: 'q' }>,
  post: (item: ToWorker) => void,
  gone: Map<number, () => void>,
): Exchange {
  const { rid } = request;
  let open = true;
  const listeners = new Set<() => void>();
  gone.set(rid, () => {
    open = false;
    gone.delete(rid);
    listeners.forEach(listener => listener());
  });
  const close = () => {
    open = false;
    gone.delete(rid);
  };
  return {
    method: request.method,
    url: request.url,
    authorization: request.authorization,
    body: request.body === null ? undefined : Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength),
    connection: request.connection,
    receivedAt: request.receivedAt,
    protocol: request.protocol,
    get open() {
      return open;
    },
    onGone(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    answer(status, headers, body, notBefore = 0) {
      if (open) {
        close();
        post({ k: 'a', rid, status, headers, body, notBefore });
      }
    },
    reset() {
      if (open) {
        close();
        post({ k: 'r', rid });
      }
    },
    cutConnection() {
      post({ k: 'c', rid });
    },
  };
}

/** Checks a service account's token request JWT as Google's token endpoint does; throws a Refusal otherwise. */
function verifyAssertion(
  assertion: string,
  publicKey: KeyObject,
  expected: { readonly keyId: string; readonly issuer: string; readonly audience: string },
) {
  const parts = assertion.split('.');
  if (parts.length !== 3 || !parts.every(part => /^[A-Za-z0-9_-]+$/.test(part))) {
    throw oauthError(400, 'invalid_grant', 'The assertion is not a JWT.');
  }
  const [headerPart, claimsPart, signaturePart] = parts as [string, string, string];
  const json = (part: string): Record<string, unknown> => {
    try {
      const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
      if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
        return value as Record<string, unknown>;
      }
    } catch {}
    throw oauthError(400, 'invalid_grant', 'The JWT is not made of JSON objects.');
  };
  const header = json(headerPart);
  const claims = json(claimsPart);
  if (header.alg !== 'RS256') {
    throw oauthError(400, 'invalid_grant', 'The JWT must be signed with RS256.');
  }
  // A signature made with another key is answered 401: the sender could not be authenticated.
  const signed = verify(
    'sha256',
    Buffer.from(`${headerPart}.${claimsPart}`),
    publicKey,
    Buffer.from(signaturePart, 'base64url'),
  );
  if (!signed || (header.kid !== undefined && header.kid !== expected.keyId) || claims.iss !== expected.issuer) {
    throw oauthError(401, 'invalid_grant', 'Invalid JWT Signature.');
  }
  if (claims.aud !== expected.audience) {
    throw oauthError(400, 'invalid_grant', 'Invalid JWT: the audience is not this token endpoint.');
  }
  const scopes = typeof claims.scope === 'string' ? claims.scope.split(' ') : [];
  if (!scopes.includes(fcmScope)) {
    throw oauthError(400, 'invalid_scope', `The JWT must ask for ${fcmScope}.`);
  }
  const now = Math.floor(Date.now() / 1000);
  const { iat, exp } = claims;
  if (typeof iat !== 'number' || typeof exp !== 'number' || exp <= iat || exp - iat > accessTokenSeconds) {
    throw oauthError(400, 'invalid_grant', 'Invalid JWT: iat and exp must span at most an hour.');
  }
  if (iat > now + clockSkewSeconds || exp <= now) {
    throw oauthError(400, 'invalid_grant', 'Invalid JWT: Token must be a short-lived token and in a reasonable timeframe.');
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

interface SavedInstallation {
  readonly token: string;
  readonly launchNotification?: PushMessage;
  readonly topics?: string[];
}

/**
 * The installations a state file kept. A file that cannot be read, or an entry this service did not
 * write, starts over: those installations get new tokens, as a reinstalled app would.
 */
async function loadInstallations(file: string): Promise<Array<[string, SavedInstallation]>> {
  let saved: unknown;
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    saved = isRecord(parsed) ? parsed.installations : undefined;
  } catch {
    return [];
  }
  if (!isRecord(saved)) {
    return [];
  }
  const loaded: Array<[string, SavedInstallation]> = [];
  for (const [name, entry] of Object.entries(saved)) {
    if (isRecord(entry) && typeof entry.token === 'string' && entry.token !== '') {
      const topics = Array.isArray(entry.topics) ? entry.topics.filter((t): t is string => typeof t === 'string') : [];
      loaded.push([name, { token: entry.token, launchNotification: savedMessage(entry.launchNotification), topics }]);
    }
  }
  return loaded;
}

/** Replaces `file` whole (a crash leaves the old content or the new one), readable by its owner only. */
async function writeAtomically(file: string, text: string) {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(temp, text, { mode: 0o600, flag: 'wx' });
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
}

/** A message as `parseSendRequest` made it, read back from the state file; anything else is none. */
function savedMessage(value: unknown): PushMessage | undefined {
  if (!isRecord(value) || !isRecord(value.data) || !Object.values(value.data).every(v => typeof v === 'string')) {
    return undefined;
  }
  const data = value.data as Record<string, string>;
  const part = value.notification;
  if (part === undefined) {
    return { data };
  }
  if (!isRecord(part)) {
    return undefined;
  }
  const text = (field: unknown) => (typeof field === 'string' ? field : undefined);
  const android = isRecord(part.android) ? part.android : {};
  return {
    data,
    notification: { title: text(part.title), body: text(part.body), android: androidPart(text(android.channelId), text(android.tag)) },
  };
}

/** The Android part of a notification as the phone's client reports it: the channel and tag the sender gave it, if any. */
const androidPart = (channelId: string | undefined, tag: string | undefined) => ({
  ...(channelId === undefined ? {} : { channelId }),
  ...(tag === undefined ? {} : { tag }),
});

const tagOf = (message: PushMessage): string | undefined => {
  const tag = message.notification?.android?.tag;
  return typeof tag === 'string' ? tag : undefined;
};

/** What makes two deliveries the same message: the sender's "push_id", else the Android tag. */
const identityOf = (message: PushMessage): string | undefined => {
  const id = message.data.push_id;
  return typeof id === 'string' && id !== '' ? id : tagOf(message);
};

const notJson = Symbol('not JSON');

/** A request body as JSON, read once for every use of it. */
function readJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return notJson;
  }
}

/** The token a send request names, if it can be read. */
function tokenOf(request: unknown): string | undefined {
  const token: unknown = isRecord(request) && isRecord(request.message) ? request.message.token : undefined;
  return typeof token === 'string' ? token : undefined;
}

/** The one-token send request of FCM HTTP v1, turned into the message an Android app receives. */
function parseSendRequest(request: unknown): { target: { token: string } | { topic: string }; message: PushMessage } {
  const invalid = (why: string) => googleError(400, 'INVALID_ARGUMENT', `Invalid JSON payload received. ${why}`);
  if (request === notJson) {
    throw invalid('The body is not JSON.');
  }
  const message = isRecord(request) ? request.message : undefined;
  if (!isRecord(message)) {
    throw invalid('"message" must be an object.');
  }
  const hasToken = typeof message.token === 'string' && message.token !== '';
  const hasTopic = typeof message.topic === 'string' && topicShape.test(message.topic);
  if (hasToken === hasTopic || (message.topic !== undefined && !hasTopic)) {
    throw invalid('A message goes to one target: a registration token in "message.token" or a topic name in "message.topic".');
  }
  const data: Record<string, string> = {};
  if (message.data !== undefined) {
    if (!isRecord(message.data)) {
      throw invalid('"message.data" must be a map of strings.');
    }
    for (const [key, value] of Object.entries(message.data)) {
      if (typeof value !== 'string') {
        throw invalid(`"message.data.${key}" must be a string.`);
      }
      if (reservedDataKey.test(key)) {
        throw invalid(`"message.data.${key}" uses a reserved key.`);
      }
      data[key] = value;
    }
  }
  let notification: PushMessage['notification'];
  if (message.notification !== undefined) {
    const part = message.notification;
    const optionalText = (value: unknown) => value === undefined || typeof value === 'string';
    if (!isRecord(part) || !optionalText(part.title) || !optionalText(part.body)) {
      throw invalid('"message.notification" must be an object whose title and body are strings.');
    }
    const title = part.title as string | undefined;
    const text = part.body as string | undefined;
    const android = message.android === undefined ? {} : message.android;
    const drawn = isRecord(android) ? android.notification ?? {} : undefined;
    if (!isRecord(drawn) || !optionalText(drawn.channel_id) || !optionalText(drawn.tag)) {
      throw invalid('"message.android.notification" must be an object whose channel_id and tag are strings.');
    }
    // The app receives what an Android device's client gives it: every notification part carries
    // an Android part, so the app treats it as it would on the phone.
    notification = { title, body: text, android: androidPart(drawn.channel_id as string | undefined, drawn.tag as string | undefined) };
  }
  return {
    target: hasToken ? { token: message.token as string } : { topic: message.topic as string },
    message: notification === undefined ? { data } : { data, notification },
  };
}

/**
 * Writes what the PHP kit needs to send through `service` (the key file, owner-only, and the
 * certificate to trust) into `dir`, and answers the kit's settings naming them.
 */
export async function writeKitSettings(
  service: Pick<LocalPushService, 'serviceAccount' | 'ca' | 'oauthBase' | 'fcmBase'>,
  dir: string,
): Promise<Record<string, string>> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const keyFile = path.join(dir, 'fcm-service-account.json');
  const caFile = path.join(dir, 'fcm-ca.pem');
  await writeFile(keyFile, `${JSON.stringify(service.serviceAccount, null, 2)}\n`, { mode: 0o600 });
  await writeFile(caFile, service.ca);
  return {
    PORTHOLE_FCM_CREDENTIALS: keyFile,
    PORTHOLE_FCM_OAUTH_BASE_URL: service.oauthBase,
    PORTHOLE_FCM_BASE_URL: service.fcmBase,
    PORTHOLE_FCM_CA_FILE: caFile,
  };
}
