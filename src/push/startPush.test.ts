import { desktopHttp } from '../desktop/http';
import type { HttpClient, HttpRequest, PushMessage } from '../platform';
import { WebViewPage } from '../page/WebViewPage';
import { fakeServices, fakeWebView, settle, testConfig, type Journal } from '../../test/support/fakes';
import { answer, startHttpsServer } from '../../test/support/httpsServer';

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
beforeEach(() => {
  site.received.splice(0);
});

/** The real client; `pending` holds every request handed over, so a test can wait for it to arrive. */
const notingHttp = () => {
  const pending: Promise<unknown>[] = [];
  const http: HttpClient = {
    send(request: HttpRequest) {
      const sent = realHttp.send(request);
      pending.push(sent);
      return sent;
    },
  };
  return { http, pending };
};

/** An open page whose view exists but has not finished its first load. */
const openPage = (journal: Journal = []) => {
  const { http, pending } = notingHttp();
  const services = fakeServices(
    { config: { ...testConfig, serverOrigin: site.origin, cookieDomain: 'localhost' }, http },
    journal,
  );
  const page = new WebViewPage(services, undefined);
  const view = fakeWebView();
  return {
    services,
    page,
    view,
    pending,
    open() {
      page.open();
      page.viewInput.onCreated(view);
    },
    loadFinished: () => page.viewInput.onLoadFinished(site.origin + '/'),
  };
};

const tokensRegistered = () => site.received.splice(0).map(r => new URLSearchParams(r.body.toString()).get('token'));

const deferred = <T>() => {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
};

const tapped = (url: string): PushMessage => ({ data: { url }, notification: { title: 'New message' } });

describe('the notification that launched the app', () => {
  test('opens its URL once the first load has finished, and only then', async () => {
    const journal: Journal = [];
    const { services, view, open, loadFinished } = openPage(journal);
    services.push.initialNotification = tapped('https://app.example.test/inbox.php?id=9');
    open();
    await settle();
    expect(view.opened).toEqual([]);
    loadFinished();
    loadFinished();
    await settle();
    expect(view.opened).toEqual(['https://app.example.test/inbox.php?id=9']);
    expect(journal.filter(line => line === 'push.getInitialNotification')).toHaveLength(1);
  });

  test('answered only after the first load, opens at the answer', async () => {
    const { services, view, open, loadFinished } = openPage();
    const launch = deferred<PushMessage | undefined>();
    services.push.getInitialNotification = () => launch.promise;
    open();
    loadFinished();
    launch.resolve(tapped('https://app.example.test/inbox.php'));
    await settle();
    loadFinished();
    expect(view.opened).toEqual(['https://app.example.test/inbox.php']);
  });

  test.each<[string, PushMessage | undefined]>([
    ['none', undefined],
    ['one without "url"', { data: {}, notification: { title: 'New message' } }],
    // eslint-disable-next-line no-script-url -- the very payload that must be refused
    ['one with a javascript: URL', tapped('javascript:alert(document.cookie)')],
  ])('with %s, nothing is opened', async (_, launchMessage) => {
    const { services, view, open, loadFinished } = openPage();
    services.push.initialNotification = launchMessage;
    open();
    await settle();
    loadFinished();
    expect(view.opened).toEqual([]);
  });

  test('a push client that cannot tell leaves the page working', async () => {
    const { services, page, view, open, loadFinished } = openPage();
    const launch = deferred<PushMessage | undefined>();
    services.push.getInitialNotification = () => launch.promise;
    open();
    launch.reject(new Error('no push service'));
    await settle();
    loadFinished();
    expect([page.isLoading, view.opened]).toEqual([false, []]);
  });

  test('is not opened once the page has closed', async () => {
    const { services, page, view, open, loadFinished } = openPage();
    services.push.initialNotification = tapped('https://app.example.test/inbox.php');
    open();
    page.close();
    await settle();
    loadFinished();
    expect(view.opened).toEqual([]);
  });
});

describe('a rotated push token', () => {
  test('replaces the page\'s token and is registered for the logged-in user', async () => {
    const { services, page, pending, open } = openPage();
    open();
    await settle();
    page.userId = '7';
    services.push.emitTokenRefresh('token-2');
    expect(page.fcmToken).toBe('token-2');
    await settle();
    await Promise.all(pending);
    expect(tokensRegistered()).toEqual(['token-2']);
  });

  test('before the login is kept for the login to register', async () => {
    const { services, page, pending, open } = openPage();
    open();
    await settle();
    services.push.emitTokenRefresh('token-2');
    await settle();
    expect([page.fcmToken, pending.length]).toEqual(['token-2', 0]);
  });

  test.each([
    ['permission was refused', 'denied'],
    ['permission was left to the user for later', 'notDetermined'],
  ] as const)('is not followed when %s', async (_, status) => {
    const { services, page, pending, open } = openPage();
    services.push.status = status;
    page.userId = '7';
    open();
    await settle();
    services.push.emitTokenRefresh('token-2');
    await settle();
    expect([page.fcmToken, pending.length]).toEqual([undefined, 0]);
  });

  test('is no longer followed after the page closed; its message subscriptions stay', async () => {
    const { services, page, pending, open } = openPage();
    page.userId = '7';
    open();
    await settle();
    await Promise.all(pending);
    expect(tokensRegistered()).toEqual(['token-1']);
    page.close();
    services.push.emitTokenRefresh('token-2');
    await settle();
    expect([page.fcmToken, pending.length]).toEqual(['token-1', 1]);
    await services.push.emitMessage({ data: {}, notification: { android: {}, title: 'still here' } });
    expect(services.notifier.shown.map(n => n.title)).toEqual(['still here']);
  });
});

describe('the page', () => {
  test('starts push set-up first in its open sequence, without waiting for the prompt', async () => {
    const journal: Journal = [];
    const { services, page } = openPage(journal);
    services.push.requestPermission = () => new Promise(() => {});
    page.open();
    await settle();
    expect(journal.slice(0, 2)).toEqual([`notifier.initialize ${testConfig.notificationIcon}`, 'push.getInitialNotification']);
    expect(journal).not.toContain('push.getToken');
  });

  test('a failing push set-up leaves it working', async () => {
    const { services, page, view, open, loadFinished } = openPage();
    jest.spyOn(services.notifier, 'initialize').mockRejectedValue(new Error('no notifier'));
    open();
    await settle();
    loadFinished();
    await services.push.emitOpened(tapped('https://app.example.test/inbox.php'));
    expect([page.isLoading, page.webViewController, view.opened]).toEqual([false, view, []]);
  });

  test('a notification tapped while it runs sends its view to the URL', async () => {
    const { services, view, open, loadFinished } = openPage();
    open();
    await settle();
    loadFinished();
    await services.push.emitOpened(tapped('https://app.example.test/inbox.php'));
    await services.push.emitOpened(tapped('intent://scan/#Intent;scheme=zxing;end'));
    expect(view.opened).toEqual(['https://app.example.test/inbox.php']);
  });
});
