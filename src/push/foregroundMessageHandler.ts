import type { LocalNotification, PushMessage, Services } from '../platform';

/** What every notification shown for a foreground message carries besides its id, texts and channel. */
export const notificationAttributes = {
  importance: 5,
  priority: 1,
  playSound: true,
  enableVibration: true,
  autoCancel: true,
  showWhen: true,
  audioUsage: 'notification',
} as const satisfies Omit<LocalNotification, 'id' | 'title' | 'body' | 'channel'>;

const largestId = 2 ** 30 - 1;
/** Identities remembered at most; a copy comes within seconds or minutes of the first. */
const rememberedIdentities = 1000;

/** The data key in which the server gives each message its identity, the same in every copy of it. */
export const pushIdKey = 'push_id';

/** The identities of the messages shown in this process, the oldest forgotten first. */
export interface ShownMessages {
  /** Whether `identity` was not shown yet; it counts as shown from now on. */
  claim(identity: string): boolean;
  /** The notification for `identity` could not be shown after all: a copy may show it. */
  release(identity: string): void;
}

export function shownMessages(): ShownMessages {
  const shown = new Set<string>();
  return {
    claim(identity) {
      if (shown.has(identity)) {
        return false;
      }
      shown.add(identity);
      if (shown.size > rememberedIdentities) {
        shown.delete(shown.values().next().value as string);
      }
      return true;
    },
    release(identity) {
      shown.delete(identity);
    },
  };
}

/**
 * A notification id from 1 to 2^30 - 1 drawn from `random` (uniform in [0, 1)), for a notification
 * that replaces none shown before.
 */
export const freshNotificationId = (random: () => number) => 1 + Math.floor(random() * largestId);

/** A notification id from 1 to 2^30 - 1 that is the same for the same identity (a polynomial hash). */
function idOf(identity: string): number {
  let hash = 0;
  for (let i = 0; i < identity.length; i++) {
    hash = (hash * 31 + identity.charCodeAt(i)) % largestId;
  }
  return 1 + hash;
}

/**
 * Shows a message that arrived while the app is in the foreground as a local notification, when it
 * carries an Android notification part; a message whose identity (data "push_id") was shown already
 * is not shown again. Never rejects: a notification the notifier fails to show is dropped.
 */
export async function foregroundMessageHandler(
  services: Pick<Services, 'config' | 'notifier' | 'random'>,
  message: PushMessage,
  shown: ShownMessages,
): Promise<void> {
  const part = message.notification;
  if (!part?.android) {
    return;
  }
  // A push service delivers at least once: a sender that lost its connection sends again, and the
  // copy carries the same identity. Its id is then the first one's, so that even a copy shown by
  // another process replaces the first instead of adding one. A message without an identity gets
  // a fresh id whatever its contents, so that two equal messages do not replace each other.
  const identity = message.data[pushIdKey];
  const known = typeof identity === 'string' && identity !== '' ? identity : undefined;
  if (known !== undefined && !shown.claim(known)) {
    return;
  }
  const notification: LocalNotification = {
    ...notificationAttributes,
    id: known === undefined ? freshNotificationId(services.random) : idOf(known),
    channel: services.config.notificationChannel,
    ...(part.title === undefined ? {} : { title: part.title }),
    ...(part.body === undefined ? {} : { body: part.body }),
  };
  try {
    await services.notifier.show(notification);
  } catch {
    // Nothing to fall back on: the message was for display only.
    if (known !== undefined) {
      shown.release(known);
    }
  }
}
