import type { PushMessage } from '../platform';
import { fakeNotifier, fakeServices } from '../../test/support/fakes';
import { foregroundMessageHandler as handle, shownMessages } from './foregroundMessageHandler';

const android = { channelId: 'whatever the server sent' };
const message = (notification?: PushMessage['notification'], data: PushMessage['data'] = {}): PushMessage => ({ data, notification });
const foregroundMessageHandler = (services: Parameters<typeof handle>[0], received: PushMessage) =>
  handle(services, received, shownMessages());

/** `random` answers the given draws in turn. */
const servicesDrawing = (...draws: number[]) => {
  const notifier = fakeNotifier();
  const random = jest.fn(() => {
    const draw = draws.shift();
    if (draw === undefined) {
      throw new Error('no draw left');
    }
    return draw;
  });
  return { services: fakeServices({ notifier, random }), notifier, random };
};

describe('a message that arrives in the foreground', () => {
  test('is shown with the attributes of a high-importance notification on the app channel', async () => {
    const { services, notifier } = servicesDrawing(0.5);
    await foregroundMessageHandler(services, message({ android, title: 'New message', body: 'Anna: hi' }));
    expect(notifier.shown).toEqual([
      {
        id: 536870912,
        title: 'New message',
        body: 'Anna: hi',
        channel: {
          id: 'high_importance_channel',
          name: 'High Importance Notifications',
          description: 'Used for important notifications.',
          importance: 4,
          showBadge: true,
          playSound: true,
          enableVibration: true,
          enableLights: false,
          audioUsage: 'notification',
        },
        importance: 5,
        priority: 1,
        playSound: true,
        enableVibration: true,
        autoCancel: true,
        showWhen: true,
        audioUsage: 'notification',
      },
    ]);
  });

  test.each([
    ['a data-only message', message()],
    ['a notification without an Android part', message({ title: 'New message', body: 'Anna: hi' })],
  ])('%s shows nothing', async (_, received) => {
    const { services, notifier, random } = servicesDrawing(0.5);
    await foregroundMessageHandler(services, received);
    expect(notifier.shown).toEqual([]);
    expect(random).not.toHaveBeenCalled();
  });

  test.each([
    ['a title without a body', { title: 'New message' }, 'body'],
    ['a body without a title', { body: 'Anna: hi' }, 'title'],
  ])('%s is shown with just that text', async (_, texts, missing) => {
    const { services, notifier } = servicesDrawing(0.5);
    await foregroundMessageHandler(services, message({ android, ...texts }));
    expect(notifier.shown).toEqual([expect.objectContaining(texts)]);
    expect(notifier.shown[0]).not.toHaveProperty(missing);
  });

  test.each([
    ['the lowest draw', 0, 1],
    ['the highest draw', 1 - Number.EPSILON / 2, 2 ** 30 - 1],
    ['a middle draw', 0.25, 268435456],
  ])('gets an id from 1 to 2^30 - 1: %s', async (_, draw, id) => {
    const { services, notifier } = servicesDrawing(draw);
    await foregroundMessageHandler(services, message({ android, title: 't' }));
    expect(notifier.shown.map(n => n.id)).toEqual([id]);
  });

  test('two identical messages give two notifications with ids drawn for each', async () => {
    const { services, notifier, random } = servicesDrawing(0.1, 0.9);
    const same = message({ android, title: 'New message', body: 'Anna: hi' });
    await foregroundMessageHandler(services, same);
    await foregroundMessageHandler(services, same);
    expect(random).toHaveBeenCalledTimes(2);
    expect(notifier.shown.map(n => n.id)).toEqual([107374183, 966367641]);
  });

  test('a notification the notifier fails to show is dropped', async () => {
    const { services, notifier } = servicesDrawing(0.5, 0.6);
    jest.spyOn(notifier, 'show').mockRejectedValueOnce(new Error('notifications blocked'));
    await expect(foregroundMessageHandler(services, message({ android, title: 'first' }))).resolves.toBeUndefined();
    await foregroundMessageHandler(services, message({ android, title: 'second' }));
    expect(notifier.shown.map(n => n.title)).toEqual(['second']);
  });
});

describe('copies of one message, known by its data "push_id"', () => {
  const copy = (title: string, pushId: string) => message({ android, title }, { push_id: pushId, url: 'https://x.test/' });

  test('show one notification, with an id that is the same for the same identity, drawing nothing', async () => {
    const { services, notifier, random } = servicesDrawing();
    const shown = shownMessages();
    await handle(services, copy('first', 'send-1'), shown);
    await handle(services, copy('first', 'send-1'), shown);
    await handle(services, copy('second', 'send-2'), shown);
    expect(notifier.shown.map(n => n.title)).toEqual(['first', 'second']);
    expect(random).not.toHaveBeenCalled();
    // Another process shows the same identity under the same id, so one replaces the other.
    const again = servicesDrawing();
    await handle(again.services, copy('first', 'send-1'), shownMessages());
    expect(again.notifier.shown[0]?.id).toBe(notifier.shown[0]?.id);
    expect(notifier.shown[0]?.id).not.toBe(notifier.shown[1]?.id);
    expect(notifier.shown.every(n => n.id >= 1 && n.id <= 2 ** 30 - 1)).toBe(true);
  });

  test('arriving at once show one', async () => {
    const { services, notifier } = servicesDrawing();
    const shown = shownMessages();
    await Promise.all([handle(services, copy('t', 'same'), shown), handle(services, copy('t', 'same'), shown)]);
    expect(notifier.shown).toHaveLength(1);
  });

  test('a copy may show what the notifier failed to show the first time', async () => {
    const { services, notifier } = servicesDrawing();
    const shown = shownMessages();
    jest.spyOn(notifier, 'show').mockRejectedValueOnce(new Error('notifications blocked'));
    await handle(services, copy('t', 'retried'), shown);
    await handle(services, copy('t', 'retried'), shown);
    expect(notifier.shown).toHaveLength(1);
  });
});
