import type { PushMessage } from '../../platform';
import { describePushClient } from '../../../test/contracts/pushClient';
import { fcmSender } from '../../../test/support/fcmSender';
import { fakePush } from '../../../test/support/fakes';
import { testCertificate } from '../../../test/support/httpsServer';
import { desktopHttp } from '../http';
import { desktopPushClient } from './desktopPushClient';
import { startLocalPushService, type LocalPushService } from './localPushService';

let service: LocalPushService;
let http: ReturnType<typeof desktopHttp>;
let sendOverHttps: (token: string, message: PushMessage) => Promise<void>;
beforeAll(async () => {
  service = await startLocalPushService({ certificate: testCertificate() });
  http = desktopHttp({ ca: service.ca });
  const sender = fcmSender(http, service.serviceAccount, service.fcmBase);
  const bearer = `Bearer ${await sender.accessToken()}`;
  sendOverHttps = async (token, { data, notification }) => {
    const fcmNotification = notification && { title: notification.title, body: notification.body };
    const answer = await sender.send({ message: { token, data, notification: fcmNotification } }, bearer);
    expect(answer.status).toBe(200);
  };
});
afterAll(async () => {
  await http.close();
  await service.stop();
});

let installations = 0;
/** An app of its own installation, whose foreground state the test sets. */
function app(installation = `installation ${++installations}`) {
  const state = { foreground: true };
  const client = desktopPushClient(service, { installation, inForeground: () => state.foreground });
  return {
    installation,
    state,
    client,
    send: async (message: PushMessage) => sendOverHttps((await client.getToken())!, message),
    trayOf: () => service.tray.filter(n => n.installation === installation),
  };
}

describePushClient('the desktop push client', async () => {
  const subject = app();
  return {
    client: subject.client,
    send: subject.send,
    // A tap on a notification the app received in the background, from the tray.
    async open(message) {
      subject.state.foreground = false;
      await subject.send(message);
      subject.state.foreground = true;
      const [shown] = subject.trayOf();
      shown!.click();
    },
    rotate: async () => service.rotateToken(subject.installation),
    cleanup: async () => subject.client.close(),
  };
});

describePushClient('the fake push client', async () => {
  const fake = fakePush();
  return {
    client: fake,
    send: message => fake.emitMessage(message),
    open: message => fake.emitOpened(message),
    async rotate() {
      fake.token = `${fake.token}-next`;
      fake.emitTokenRefresh(fake.token);
      return fake.token;
    },
  };
});

const collect = (into: PushMessage[]) => (message: PushMessage) => {
  into.push(message);
};

const withUrl = (title: string, url: string): PushMessage => ({
  data: { url },
  notification: { title, body: 'text', android: {} },
});

describe('the desktop push client in the background', () => {
  test('a message goes to the background handler, and only a notification part to the tray', async () => {
    const subject = app();
    const foreground: PushMessage[] = [];
    const background: PushMessage[] = [];
    let handled = () => {};
    await subject.client.setBackgroundMessageHandler(async message => {
      background.push(message);
      handled();
    });
    subject.client.onMessage(collect(foreground));
    subject.state.foreground = false;
    for (const message of [withUrl('hidden', 'https://site.test/a'), { data: { url: 'https://site.test/b' } }]) {
      const ran = new Promise<void>(resolve => (handled = resolve));
      await subject.send(message);
      await ran;
    }
    expect(background.map(m => m.data.url)).toEqual(['https://site.test/a', 'https://site.test/b']);
    expect(foreground).toEqual([]);
    // Only the message with a notification part shows in the tray.
    expect(subject.trayOf().map(n => [n.title, n.body])).toEqual([['hidden', 'text']]);
  });

  test('a click on the tray while the app runs is the opened event, once, and takes the notification away', async () => {
    const subject = app();
    const opened: PushMessage[] = [];
    subject.client.onNotificationOpened(collect(opened));
    subject.state.foreground = false;
    await subject.send(withUrl('click me', 'https://site.test/clicked'));
    const [shown] = subject.trayOf();
    shown!.click();
    shown!.click();
    expect(opened.map(m => m.data.url)).toEqual(['https://site.test/clicked']);
    expect(subject.trayOf()).toEqual([]);
  });

  test('the foreground is asked for each message', async () => {
    const subject = app();
    const foreground: PushMessage[] = [];
    subject.client.onMessage(collect(foreground));
    await subject.send(withUrl('seen', 'https://site.test/1'));
    subject.state.foreground = false;
    await subject.send(withUrl('minimised', 'https://site.test/2'));
    subject.state.foreground = true;
    await subject.send(withUrl('seen again', 'https://site.test/3'));
    expect(foreground.map(m => m.notification?.title)).toEqual(['seen', 'seen again']);
    expect(subject.trayOf().map(n => n.title)).toEqual(['minimised']);
  });
});

describe('the desktop push client across runs of the app', () => {
  test('an installation keeps its token when the app is started again; another one has its own', async () => {
    const first = app('kept');
    const token = await first.client.getToken();
    first.client.close();
    await expect(app('kept').client.getToken()).resolves.toBe(token);
    await expect(app('not kept').client.getToken()).resolves.not.toBe(token);
  });

  test('a notification clicked while the app was not running is the next run\'s initial notification, once', async () => {
    const before = app('launched');
    await before.client.initialize();
    const token = (await before.client.getToken())!;
    before.client.close();
    await sendOverHttps(token, withUrl('while closed', 'https://site.test/launch'));
    const [shown] = service.tray.filter(n => n.installation === 'launched');
    shown!.click();

    const after = app('launched');
    const opened: PushMessage[] = [];
    after.client.onNotificationOpened(collect(opened));
    await after.client.initialize();
    await expect(after.client.getInitialNotification()).resolves.toMatchObject({
      data: { url: 'https://site.test/launch' },
    });
    await expect(after.client.getInitialNotification()).resolves.toBeUndefined();
    expect(opened).toEqual([]);
    await expect(app('launched').client.getInitialNotification()).resolves.toBeUndefined();
  });

  test('a notification dismissed while the app was not running launches nothing', async () => {
    const before = app('dismissed');
    const token = (await before.client.getToken())!;
    before.client.close();
    await sendOverHttps(token, withUrl('dismiss me', 'https://site.test/x'));
    service.tray.filter(n => n.installation === 'dismissed').forEach(n => n.dismiss());
    await expect(app('dismissed').client.getInitialNotification()).resolves.toBeUndefined();
  });
});
