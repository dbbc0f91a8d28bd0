import type { PushClient, PushMessage, Services } from '../platform';
import { startLinkInbox } from '../page/incomingLinks';
import { MyApp } from './MyApp';

/**
 * Prepares the platform in a fixed order and starts the root. Every permission prompt is answered
 * before the first screen is drawn. Rejects, before the root starts, when a step fails.
 */
export async function main(services: Services): Promise<MyApp> {
  const { config, notifier, permissions, push, ui } = services;
  await ui.prepare();
  // Links to the site are listened for from here on, as long as the process runs (as push events
  // are), so that one tapped while a prompt or the splash is up is not lost.
  const links = startLinkInbox(services.links, config.serverOrigin);
  await push.initialize();
  push
    .setBackgroundMessageHandler(message => _firebaseMessagingBackgroundHandler(push, message))
    .catch(() => {});
  if (!(await notifier.hasChannel(config.notificationChannel.id))) {
    await notifier.createChannel(config.notificationChannel);
  }
  await push.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });
  await permissions.request(config.runtimePermissions);
  const app = new MyApp(services, links);
  ui.run(app);
  return app;
}

/**
 * Receives messages while the app is not in the foreground, in a context of its own that starts
 * without the push client: it initialises the client and shows nothing.
 */
export async function _firebaseMessagingBackgroundHandler(
  push: PushClient,
  _message: PushMessage,
): Promise<void> {
  await push.initialize();
}
