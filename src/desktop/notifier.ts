import type { Socket } from 'node:net';
import type { Cancel, LocalNotification, LocalNotifier, NotificationChannel } from '../platform';
import type { Run } from './launcher';
import type { NotificationClicks } from './push/desktopPushClient';
import type { LocalPushService } from './push/localPushService';

/** What the app's UI draws for a notification; `onClick` is called when the user clicks it. */
export interface DrawnNotification {
  readonly title?: string;
  readonly body?: string;
}

/** A notification the app's UI drew, which another can take the place of. */
export interface DrawnCard {
  replace(notification: DrawnNotification, onClick: () => void): void;
}

export type PresentNotification = (notification: DrawnNotification, onClick: () => void) => DrawnCard;

/** Notifications remembered for a later one of their id to replace, the oldest forgotten first. */
const rememberedCards = 1000;

/**
 * Shows `notification` on the desktop with notify-send, when it is installed, with an argument
 * list and never through a shell; `onClick` is called when the desktop reports a click on it.
 * A desktop without notify-send or without a notification daemon shows nothing, silently.
 */
export function notifyOnDesktop(run: Run, notification: DrawnNotification, onClick: () => void): void {
  // `--wait` keeps notify-send until the notification closes and makes it print the chosen action.
  const child = run(
    'notify-send',
    ['--app-name=Porthole', '--action=default=Open', '--wait', '--', notification.title ?? '', notification.body ?? ''],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.once('error', () => {});
  child.once('close', code => {
    if (code === 0 && output.split('\n').includes('default')) {
      onClick();
    }
  });
  // A notification left open must not keep the app's process alive.
  child.unref();
  (child.stdout as Socket | null)?.unref();
}

/**
 * The local notifier of the desktop. Channels are kept in memory for the run (the desktop has no
 * notification channels of its own). `show` has the app's UI draw the notification, in the place of
 * the one of its id drawn before if any, as on Android, and the desktop show it too where
 * notify-send exists (as a notification of its own there). A click on either, for a notification
 * shown while a push message's handlers ran, is that message's opened event: unlike the phone,
 * where a local notification carries no payload, the desktop's click opens the message's "url".
 */
export function desktopNotifier({
  present,
  notifySend,
  clicks,
}: {
  readonly present: PresentNotification;
  /** Runs notify-send; leave it out to draw notifications in the app only. */
  readonly notifySend?: Run;
  readonly clicks?: NotificationClicks;
}) {
  const channels = new Map<string, NotificationChannel>();
  // The core shows each message once (foregroundMessageHandler); two notifications of one id are
  // two messages whose ids met, or one whose copy came after the core forgot it.
  const cards = new Map<number, DrawnCard>();
  return {
    channels: channels as ReadonlyMap<string, NotificationChannel>,
    async initialize(_defaultIcon: string) {},
    async hasChannel(id: string) {
      return channels.has(id);
    },
    async createChannel(channel: NotificationChannel) {
      if (!channels.has(channel.id)) {
        channels.set(channel.id, channel);
      }
    },
    async show(notification: LocalNotification) {
      if (!channels.has(notification.channel.id)) {
        channels.set(notification.channel.id, notification.channel);
      }
      const message = clicks?.messageInHand();
      let clicked = false;
      // Dismissed when clicked: a second click, here or on the desktop's copy, opens nothing more.
      const onClick = () => {
        if (!clicked && message !== undefined) {
          clicked = true;
          clicks?.notificationClicked(message);
        }
      };
      const drawn: DrawnNotification = { title: notification.title, body: notification.body };
      const card = cards.get(notification.id);
      if (card === undefined) {
        cards.set(notification.id, present(drawn, onClick));
        if (cards.size > rememberedCards) {
          cards.delete(cards.keys().next().value as number);
        }
      } else {
        card.replace(drawn, onClick);
      }
      if (notifySend !== undefined) {
        notifyOnDesktop(notifySend, drawn, onClick);
      }
    },
  } satisfies LocalNotifier & Record<string, unknown>;
}

/**
 * Shows what the push service posts to the tray (messages that came while the app was not in the
 * foreground or not running): drawn by `present` and, where notify-send exists, on the desktop. A
 * click opens it: the running app's opened event, or the next run's initial notification.
 */
export function presentTray(
  service: Pick<LocalPushService, 'onTrayNotification'>,
  { present, notifySend }: { readonly present: PresentNotification; readonly notifySend?: Run },
): Cancel {
  return service.onTrayNotification(notification => {
    const drawn: DrawnNotification = { title: notification.title, body: notification.body };
    const onClick = () => notification.click();
    present(drawn, onClick);
    if (notifySend !== undefined) {
      notifyOnDesktop(notifySend, drawn, onClick);
    }
  });
}
