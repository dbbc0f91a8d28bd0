import { generateKeyPair, randomBytes, randomInt } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { createCertificate } from '../certificate';
import type { Cancel } from '../../platform';
import { setConditions, startConditions } from './conditions';
import { emptyTray, type Devices } from './delivery';
import type { Exchange } from './exchange';
import { addInstallations, connect, loadRegistry, rotateToken } from './installations';
import { listen } from './listener';
import { startSendApi, takeRequest } from './sendApi';
import { subscribersOf } from './topics';
import type { LocalPushService, LocalPushServiceOptions, ServiceAccountKey, ServiceConditions, TrayNotification } from './serviceTypes';

export { calmConditions } from './serviceTypes';
export type {
  DeliveryCounts,
  DeviceConnection,
  DeviceHandlers,
  LocalPushService,
  LocalPushServiceOptions,
  PushDeviceService,
  SendRecord,
  ServiceAccountKey,
  ServiceConditions,
  ServiceCounts,
  ServiceCpu,
  TrayNotification,
} from './serviceTypes';

/**
 * A stand-in for Firebase Cloud Messaging on loopback, for the desktop app and its tests. It speaks
 * the part of FCM HTTP v1 that a server sends with: the OAuth 2 token endpoint taking a JWT signed
 * with the service account's key (RS256, checked against the key made for this run), and
 * messages:send to one token with a notification and string data, authorised by the access token.
 * It hands out registration tokens to the running apps, delivers each message to the app holding
 * the token, posts the notification to its tray when that app is not in the foreground or not
 * running, and answers 404 UNREGISTERED for a token it does not know.
 *
 * Its parts: the installations and their state file (installations.ts), topics (topics.ts),
 * delivery to the apps and the tray (delivery.ts), the token endpoint (oauth.ts), messages:send
 * with its conditions and faults (sendApi.ts, conditions.ts, sendRequest.ts, refusal.ts), and the
 * port with its connection workers (listener.ts, workerProcess.ts, connectionWorker.ts).
 */
export async function startLocalPushService(options: LocalPushServiceOptions = {}): Promise<LocalPushService> {
  // Both keys are made off the main thread: the app starts Chromium meanwhile.
  const [certificate, { privateKey, publicKey }] = await Promise.all([
    options.certificate ?? createCertificate(['127.0.0.1', 'localhost']),
    promisify(generateKeyPair)('rsa', { modulusLength: 2048 }),
  ]);
  const projectId = options.projectId ?? 'porthole-desktop';
  const privateKeyId = randomBytes(20).toString('hex');
  const devices: Devices = { registry: await loadRegistry(options.stateFile), tray: emptyTray() };
  const conditions = startConditions(options.conditions);
  const accessTokens = new Map<string, number>();
  // The API is made once the port, and with it the token endpoint's URL, is known: the port's
  // requests come on later turns of the event loop, after this function has returned.
  const listening = await listen(certificate, options.workers ?? 0, (exchange: Exchange) => takeRequest(sendApi, exchange));
  const origin = `https://127.0.0.1:${listening.port}`;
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
  const endpoint = { publicKey, keyId: privateKeyId, issuer: serviceAccount.client_email, audience: tokenUri, accessTokens };
  const sendApi = startSendApi({ projectId, endpoint, devices, conditions });
  const { registry, tray } = devices;

  return {
    projectId,
    connect: (installation, handlers) => connect(registry, installation, handlers),
    revokeAccessTokens() {
      accessTokens.clear();
    },
    subscribersOf: topic => subscribersOf(registry, topic),
    addInstallations: count => addInstallations(registry, count),
    rotateToken: installation => rotateToken(registry, installation),
    onTrayNotification(listener: (notification: TrayNotification) => void): Cancel {
      tray.listeners.add(listener);
      return () => {
        tray.listeners.delete(listener);
      };
    },
    get tray() {
      return [...tray.shown];
    },
    setConditions(changes: Partial<ServiceConditions>) {
      setConditions(conditions, changes);
    },
    get counts() {
      return { ...sendApi.counts };
    },
    get deliveries() {
      return { raw: tray.counts.raw, visible: tray.counts.visible, byDevice: tray.counts.byDevice };
    },
    sends: sendApi.sends,
    origin,
    oauthBase: origin,
    tokenUri,
    fcmBase: origin,
    serviceAccount,
    ca: certificate.cert,
    cpuUsage: () => listening.cpuUsage(),
    async stop() {
      await listening.stop();
      await registry.saving;
    },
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
