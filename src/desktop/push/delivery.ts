import { randomInt } from 'node:crypto';
import type { PushMessage } from '../../platform';
import { installationOf, save, type Installations } from './installations';
import { invalidRegistrationToken, unregisteredToken } from './refusal';
import { identityOf, tagOf, tokenShape } from './sendRequest';
import type { TrayNotification } from './serviceTypes';

/** What the system tray shows, how it is indexed, who listens, and the duplicates counted so far. */
export interface Tray {
  /** Oldest first. */
  readonly shown: TrayNotification[];
  /** By installation and tag, and by installation and message identity (`trayKey`). */
  readonly byTag: Map<string, TrayNotification>;
  readonly byIdentity: Map<string, Set<TrayNotification>>;
  readonly listeners: Set<(notification: TrayNotification) => void>;
  readonly counts: { raw: number; visible: number; readonly byDevice: Map<string, Map<string, number>> };
}

/** The devices' side of the service: their installations and their tray. */
export interface Devices {
  readonly registry: Installations;
  readonly tray: Tray;
}

export const emptyTray = (): Tray => ({
  shown: [],
  byTag: new Map(),
  byIdentity: new Map(),
  listeners: new Set(),
  counts: { raw: 0, visible: 0, byDevice: new Map() },
});

const trayKey = (installation: string, key: string) => `${installation}\n${key}`;

/**
 * Delivers `message` to the installation holding `token`: to its running app, or to its tray when
 * the app is not running or leaves it to the system. Throws the Refusal FCM answers for a token it
 * does not know.
 */
export function deliver(devices: Devices, token: string, message: PushMessage) {
  const { registry, tray } = devices;
  const name = registry.byToken.get(token);
  if (name === undefined && !tokenShape.test(token)) {
    throw invalidRegistrationToken();
  }
  if (name === undefined) {
    throw unregisteredToken();
  }
  const identity = identityOf(message);
  if (identity !== undefined) {
    let ofDevice = tray.counts.byDevice.get(name);
    if (ofDevice === undefined) {
      ofDevice = new Map();
      tray.counts.byDevice.set(name, ofDevice);
    }
    const before = ofDevice.get(identity) ?? 0;
    ofDevice.set(identity, before + 1);
    if (before > 0) {
      tray.counts.raw++;
    }
  }
  const handlers = installationOf(registry, name).handlers;
  const taken = handlers === undefined ? 'tray' : handlers.message(message);
  if (taken === 'tray' && message.notification !== undefined) {
    postToTray(devices, name, message);
  }
}

/** Posts the notification part of `message` to the tray of `installation`, as Android would. */
function postToTray(devices: Devices, installation: string, message: PushMessage) {
  const { registry, tray } = devices;
  const id = randomInt(1, 2 ** 30);
  const tag = tagOf(message);
  const identity = identityOf(message);
  const remove = () => {
    const at = tray.shown.indexOf(notification);
    if (at < 0) {
      return;
    }
    tray.shown.splice(at, 1);
    if (tag !== undefined && tray.byTag.get(trayKey(installation, tag)) === notification) {
      tray.byTag.delete(trayKey(installation, tag));
    }
    if (identity !== undefined) {
      tray.byIdentity.get(trayKey(installation, identity))?.delete(notification);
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
      if (!tray.shown.includes(notification)) {
        return;
      }
      remove();
      const target = installationOf(registry, installation);
      if (target.handlers !== undefined) {
        target.handlers.opened(message);
      } else {
        target.launchNotification = message;
        save(registry);
      }
    },
    dismiss: remove,
  };
  // Android replaces a notification of the app with the same tag rather than adding one.
  const replaced = tag === undefined ? undefined : tray.byTag.get(trayKey(installation, tag));
  replaced?.dismiss();
  if (identity !== undefined) {
    const key = trayKey(installation, identity);
    const same = tray.byIdentity.get(key) ?? new Set();
    if (same.size > 0) {
      tray.counts.visible++;
    }
    same.add(notification);
    tray.byIdentity.set(key, same);
  }
  if (tag !== undefined) {
    tray.byTag.set(trayKey(installation, tag), notification);
  }
  tray.shown.push(notification);
  tray.listeners.forEach(listener => listener(notification));
}
