import { desktopHttp } from '../desktop/http';
import type { AuthorizationStatus, HttpClient, HttpRequest, PageState } from '../platform';
import { fakeServices, fakeWebView, testConfig, type Journal } from '../../test/support/fakes';
import { answer, startHttpsServer } from '../../test/support/httpsServer';
import { initFCM } from './initFCM';

type Server = Awaited<ReturnType<typeof startHttpsServer>>;

let site: Server;
let realHttp: ReturnType<typeof desktopHttp>;

beforeAll(async () => {
  site = await startHttpsServer((_, res) => answer(res, 200));
  realHttp = desktopHttp({ ca: site.ca });
});
afterAll(async () => {
  await realHttp.close();
  await site.close();
});

/** The real client, noting every request as it is handed over. */
const notingHttp = (sent: HttpRequest[]): HttpClient => ({
  send(request) {
    sent.push(request);
    return realHttp.send(request);
  },
});

const pageState = (userId?: string): PageState => ({
  sessionId: undefined,
  webViewController: undefined,
  fcmToken: undefined,
  userId,
  isLoading: false,
  setLoading() {},
});

const setUp = (journal: Journal = []) => {
  const sent: HttpRequest[] = [];
  const services = fakeServices(
    { config: { ...testConfig, serverOrigin: site.origin, cookieDomain: 'localhost' }, http: notingHttp(sent) },
    journal,
  );
  return { services, sent };
};

const registrations = () => site.received.splice(0).map(r => [r.path, Object.fromEntries(new URLSearchParams(r.body.toString()))]);

const deferred = <T>() => {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>(r => (resolve = r));
  return { promise, resolve };
};

const shown = { data: {}, notification: { android: {}, title: 'New message' } };

beforeEach(() => {
  site.received.splice(0);
});

describe('push set-up', () => {
  test('prepares the notifier with the launcher icon, then asks for alert, badge and sound only', async () => {
    const journal: Journal = [];
    const { services } = setUp(journal);
    const asked = jest.spyOn(services.push, 'requestPermission');
    await initFCM(services, pageState());
    expect(asked.mock.calls).toEqual([
      [
        {
          alert: true,
          badge: true,
          sound: true,
          announcement: false,
          carPlay: false,
          criticalAlert: false,
          provisional: false,
        },
      ],
    ]);
    expect(journal).toEqual([
      // The icon configure chose (@mipmap/ic_launcher until it draws one of its own).
      `notifier.initialize ${testConfig.notificationIcon}`,
      'push.requestPermission',
      'push.getToken',
      'push.subscribeToTopic everyone',
    ]);
  });

  test.each<[AuthorizationStatus, string | undefined]>([
    ['authorized', 'token-1'],
    ['provisional', undefined],
    ['denied', undefined],
    ['notDetermined', undefined],
  ])('answered %s: keeps token %s, registers only then, and shows foreground messages', async (status, token) => {
    const journal: Journal = [];
    const { services, sent } = setUp(journal);
    services.push.status = status;
    const page = pageState('7');
    await initFCM(services, page);
    expect(page.fcmToken).toBe(token);
    expect(journal.includes('push.getToken')).toBe(status === 'authorized');
    // The broadcast topic is joined only with the permission to show what it brings.
    expect(services.push.topics).toEqual(status === 'authorized' ? ['everyone'] : []);
    expect(sent.length).toBe(status === 'authorized' ? 1 : 0);
    await services.push.emitMessage(shown);
    expect(services.notifier.shown.map(n => n.title)).toEqual(['New message']);
  });

  test('a subscription to the broadcast topic that fails stops nothing', async () => {
    const { services } = setUp();
    services.push.subscribeToTopic = () => Promise.reject(new Error('SERVICE_NOT_AVAILABLE'));
    const page = pageState('7');
    await initFCM(services, page);
    expect(page.fcmToken).toBe('token-1');
    await services.push.emitMessage(shown);
    expect(services.notifier.shown).toHaveLength(1);
  });

  test('registers the token for a user who is already known', async () => {
    const { services } = setUp();
    const page = pageState('7');
    await initFCM(services, page);
    expect(registrations()).toEqual([
      ['/api/register_token.php', { user_id: '7', token: 'token-1', platform: 'android' }],
    ]);
  });

  test('registers for a user who logs in while the permission prompt is open', async () => {
    const { services } = setUp();
    const answered = deferred<AuthorizationStatus>();
    services.push.requestPermission = () => answered.promise;
    const page = pageState();
    const done = initFCM(services, page);
    page.userId = '7';
    answered.resolve('authorized');
    await done;
    expect(registrations()).toEqual([
      ['/api/register_token.php', { user_id: '7', token: 'token-1', platform: 'android' }],
    ]);
  });

  test('with the token in before the login, keeps it and registers nothing', async () => {
    const { services, sent } = setUp();
    const page = pageState();
    await initFCM(services, page);
    expect(page.fcmToken).toBe('token-1');
    expect(sent).toEqual([]);
  });

  test('a push service that gives no token registers nothing', async () => {
    const { services, sent } = setUp();
    services.push.token = undefined;
    const page = pageState('7');
    await initFCM(services, page);
    expect(page.fcmToken).toBeUndefined();
    expect(sent).toEqual([]);
  });

  test('a message that arrives while the permission prompt is open is dropped', async () => {
    const { services } = setUp();
    const answered = deferred<AuthorizationStatus>();
    services.push.requestPermission = () => answered.promise;
    const done = initFCM(services, pageState());
    await services.push.emitMessage({ ...shown, notification: { android: {}, title: 'too early' } });
    answered.resolve('denied');
    await done;
    await services.push.emitMessage(shown);
    expect(services.notifier.shown.map(n => n.title)).toEqual(['New message']);
  });

  test.each([
    ['the notifier', 'initialize'],
    ['the permission request', 'requestPermission'],
    ['the token request', 'getToken'],
  ] as const)('a failure of %s ends the set-up before it listens', async (_, step) => {
    const { services } = setUp();
    const failing = new Error(`${step} failed`);
    if (step === 'initialize') {
      jest.spyOn(services.notifier, step).mockRejectedValue(failing);
    } else {
      jest.spyOn(services.push, step).mockRejectedValue(failing);
    }
    await expect(initFCM(services, pageState('7'))).rejects.toBe(failing);
    await services.push.emitMessage(shown);
    await services.push.emitOpened({ data: { url: 'https://app.example.test/' } });
    expect(services.notifier.shown).toEqual([]);
    expect([services.push.subscribers.message.size, services.push.subscribers.opened.size]).toEqual([0, 0]);
  });

  test('sends a tapped notification\'s URL to the page\'s view, once the view exists', async () => {
    const { services } = setUp();
    const page = pageState();
    await initFCM(services, page);
    await services.push.emitOpened({ data: { url: 'https://app.example.test/inbox.php' } });
    const view = fakeWebView();
    page.webViewController = view;
    await services.push.emitOpened({ data: { url: 'https://app.example.test/inbox.php' } });
    await services.push.emitOpened({ data: {} });
    expect(view.opened).toEqual(['https://app.example.test/inbox.php']);
  });
});
