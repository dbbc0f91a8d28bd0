import { config } from '../../src/config';
import type { LocalNotification, LocalNotifier } from '../../src/platform';

export interface NotifierUnderTest {
  readonly notifier: LocalNotifier;
  /** What has been shown to the user so far, in order. */
  readonly shown: () => readonly { readonly title?: string; readonly body?: string }[];
}

/** A notification as the foreground handler posts it. */
export const notification = (id: number, title?: string, body?: string): LocalNotification => ({
  id,
  title,
  body,
  channel: config.notificationChannel,
  importance: 5,
  priority: 1,
  playSound: true,
  enableVibration: true,
  autoCancel: true,
  showWhen: true,
  audioUsage: 'notification',
});

/** What start-up and foreground messages rely on from any local notifier. */
export function describeLocalNotifier(name: string, make: () => NotifierUnderTest) {
  describe(`${name} meets the local notifier port`, () => {
    test('a channel exists once created, and creating it again is harmless', async () => {
      const { notifier } = make();
      await notifier.initialize(config.notificationIcon);
      await expect(notifier.hasChannel(config.notificationChannel.id)).resolves.toBe(false);
      await notifier.createChannel(config.notificationChannel);
      await notifier.createChannel(config.notificationChannel);
      await expect(notifier.hasChannel(config.notificationChannel.id)).resolves.toBe(true);
      await expect(notifier.hasChannel('another_channel')).resolves.toBe(false);
    });

    test('a notification is shown with its title and body, its missing channel created first', async () => {
      const { notifier, shown } = make();
      await notifier.initialize(config.notificationIcon);
      await notifier.show(notification(1, 'Hello', 'World'));
      await expect(notifier.hasChannel(config.notificationChannel.id)).resolves.toBe(true);
      expect(shown()).toEqual([{ title: 'Hello', body: 'World' }]);
    });

    test('a title without a body shows without one, and two equal notifications show twice', async () => {
      const { notifier, shown } = make();
      await notifier.initialize(config.notificationIcon);
      await notifier.show(notification(1, 'Only a title'));
      await notifier.show(notification(2, 'Same', 'text'));
      await notifier.show(notification(3, 'Same', 'text'));
      expect(shown().map(n => [n.title, n.body])).toEqual([
        ['Only a title', undefined],
        ['Same', 'text'],
        ['Same', 'text'],
      ]);
    });
  });
}
