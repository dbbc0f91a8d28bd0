import type { PageState, PushMessage, Services } from '../platform';
import { registerToken } from '../session/registerToken';
import { initFCM } from './initFCM';
import { openedMessageHandler } from './openedMessageHandler';

/** The page's hold on its push set-up. */
export interface PagePush {
  /** To be called whenever a page load finishes; the first call lets the launching notification open. */
  loadFinished(): void;
  /** Stops following token changes; the message subscriptions stay. */
  close(): void;
}

/**
 * Starts the page's push set-up without waiting for it (the page works the same whether or not push
 * is available, so its failures are swallowed), asks once for the notification that launched the
 * app, and follows token changes until `close`.
 */
export function startPush(services: Services, page: PageState): PagePush {
  const { push } = services;
  initFCM(services, page).catch(() => {});

  // The push service rotates tokens now and then; the server must learn the new one, or pushes
  // stop silently. Until initFCM has fetched a token (it does so only with permission) there is
  // nothing to replace, and the token it fetches is already the current one.
  const stopFollowingToken = push.onTokenRefresh(token => {
    if (page.fcmToken === undefined) {
      return;
    }
    page.fcmToken = token;
    const { userId } = page;
    if (userId !== undefined) {
      registerToken(services, userId, token).catch(() => {});
    }
  });

  // A tap on a notification while the app was not running starts the app; its URL is opened once
  // the site's first page is in, so that it is not overtaken by the initial load.
  let launchMessage: PushMessage | undefined;
  let firstLoadDone = false;
  let closed = false;
  const openLaunchMessage = () => {
    if (firstLoadDone && !closed && launchMessage) {
      const message = launchMessage;
      launchMessage = undefined;
      openedMessageHandler(page, message);
    }
  };
  push.getInitialNotification().then(
    message => {
      launchMessage = message;
      openLaunchMessage();
    },
    () => {},
  );

  return {
    loadFinished() {
      firstLoadDone = true;
      openLaunchMessage();
    },
    close() {
      closed = true;
      stopFollowingToken();
    },
  };
}
