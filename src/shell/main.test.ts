import { fakeServices } from '../../test/support/fakes';
import { main } from './main';

describe('start-up', () => {
  test('prepares the platform in order and starts the root only after the permission prompts', async () => {
    const journal: string[] = [];
    const services = fakeServices({}, journal);
    await main(services);
    expect(journal).toEqual([
      'ui.prepare',
      'push.initialize',
      'push.setBackgroundMessageHandler',
      'notifier.createChannel high_importance_channel',
      'push.presentation {"alert":true,"badge":true,"sound":true}',
      'permissions.request camera,microphone,photos,storage,notification',
      'ui.run',
    ]);
    expect(services.notifier.channels.get('high_importance_channel')).toEqual({
      id: 'high_importance_channel',
      name: 'High Importance Notifications',
      description: 'Used for important notifications.',
      importance: 4,
      showBadge: true,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      audioUsage: 'notification',
    });
  });

  test('leaves an existing channel alone', async () => {
    const services = fakeServices();
    await services.notifier.createChannel({ ...services.config.notificationChannel, name: 'renamed' });
    const createChannel = jest.spyOn(services.notifier, 'createChannel');
    await main(services);
    expect(createChannel).not.toHaveBeenCalled();
  });

  test('a failing step ends the start-up before the root; a failing background registration does not', async () => {
    const failing = fakeServices();
    jest.spyOn(failing.permissions, 'request').mockRejectedValue(new Error('no'));
    await expect(main(failing)).rejects.toThrow('no');
    expect(failing.ui.apps).toHaveLength(0);

    const services = fakeServices();
    jest.spyOn(services.push, 'setBackgroundMessageHandler').mockRejectedValue(new Error('offline'));
    await main(services);
    expect(services.ui.apps).toHaveLength(1);
  });

  test('the background handler initialises the push client and shows nothing', async () => {
    const journal: string[] = [];
    const services = fakeServices({}, journal);
    await main(services);
    journal.length = 0;
    await services.push.backgroundHandler!({ data: { url: 'https://x' }, notification: { title: 't', android: {} } });
    expect(journal).toEqual(['push.initialize']);
  });
});

describe('the root application', () => {
  test('has an empty title, asks for edge-to-edge at every rebuild and keeps one home splash screen', async () => {
    const journal: string[] = [];
    const services = fakeServices({}, journal);
    const app = await main(services);
    journal.length = 0;
    const first = app.build();
    const second = app.build();
    expect(app.title).toBe('');
    expect(first).toBe(second);
    expect(first.kind).toBe('splash');
    expect(journal).toEqual(['ui.edgeToEdge', 'ui.edgeToEdge']);
  });
});
