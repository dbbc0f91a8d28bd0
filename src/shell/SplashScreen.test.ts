import { fakeServices, settle } from '../../test/support/fakes';
import type { HttpClient } from '../platform';
import type { WebViewPage } from '../page/WebViewPage';
import { startLinkInbox } from '../page/incomingLinks';
import { SplashScreen } from './SplashScreen';

type TestServices = ReturnType<typeof fakeServices>;

/** The splash as `main` makes it, listening to the services' incoming links. */
const splashOf = (services: TestServices) =>
  new SplashScreen(services, startLinkInbox(services.links, services.config.serverOrigin));

/** An HTTP port that answers the launch check with `status` (or fails with `error`). */
const checkAnswer = (status: number | Error): HttpClient => ({
  async send() {
    if (status instanceof Error) {
      throw status;
    }
    return { status, headers: {}, body: new Uint8Array() };
  },
});

/** Sends the launch check on to `target` (another origin, or a path of the site), which answers 200. */
const redirectedTo = (target: string): HttpClient => ({
  async send({ url }) {
    const headers: Record<string, string> = url.endsWith('/api/check_session.php') ? { location: target } : {};
    return { status: headers.location === undefined ? 200 : 302, headers, body: new Uint8Array() };
  },
});

async function launch(stored: string | undefined, http: HttpClient) {
  const journal: string[] = [];
  const services = fakeServices({ http }, journal);
  if (stored !== undefined) {
    await services.store.setString('PHPSESSID', stored);
  }
  const send = jest.spyOn(http, 'send');
  const splash = splashOf(services);
  splash.shown();
  services.timers.advance(1999);
  await settle();
  expect(services.ui.screens).toHaveLength(0);
  services.timers.advance(1);
  for (let i = 0; i < 20 && services.ui.screens.length === 0; i++) {
    await settle();
  }
  const page = services.ui.screens[0] as WebViewPage;
  const cookies = await services.cookies.listCookies(services.config.serverOrigin);
  return { services, journal, page, send, cookies, stored: await services.store.getString('PHPSESSID') };
}

describe('the launch check', () => {
  test('with no stored id sends nothing, clears nothing and opens the page after 2 seconds without an id', async () => {
    const { page, send, journal } = await launch(undefined, checkAnswer(200));
    expect(send).not.toHaveBeenCalled();
    expect(journal).not.toContain('store.remove PHPSESSID');
    expect(page.kind).toBe('page');
    expect(page.sessionId).toBeUndefined();
  });

  test('a stored id the server accepts is in the jar before the page opens, and the page gets it', async () => {
    const { page, journal, send } = await launch('abc', checkAnswer(200));
    expect(send.mock.calls[0]![0]).toMatchObject({
      method: 'GET',
      url: 'https://app.example.test/api/check_session.php',
      headers: { Cookie: 'PHPSESSID=abc' },
    });
    expect(journal.indexOf('cookie.store PHPSESSID=abc')).toBeLessThan(journal.indexOf('ui.replaceScreen page'));
    expect(page.sessionId).toBe('abc');
  });

  test.each([401, 403, 404, 201, 204])('a stored id answered %i is forgotten in store and jar', async status => {
    const { page, stored, cookies } = await launch('abc', checkAnswer(status));
    expect(page.sessionId).toBeUndefined();
    expect(stored).toBeUndefined();
    expect(cookies).toEqual([]);
  });

  test.each([
    ['a 500 answer', checkAnswer(500)],
    ['a 503 answer', checkAnswer(503)],
    ['no network', checkAnswer(new Error('ENETUNREACH'))],
    // Another origin cannot vouch for the session, nor end it.
    ['a 200 from another origin it was redirected to', redirectedTo('https://elsewhere.example/ok')],
  ])('%s keeps the stored id and still writes the cookie', async (_, http) => {
    const { page, stored, cookies } = await launch('abc', http);
    expect(page.sessionId).toBe('abc');
    expect(stored).toBe('abc');
    expect(cookies).toEqual([{ name: 'PHPSESSID', value: 'abc' }]);
  });

  test('a redirect within the site that ends in 200 accepts the id', async () => {
    const { page, send } = await launch('abc', redirectedTo('/api/check_session.php?again=1'));
    expect(send).toHaveBeenCalledTimes(2);
    expect(page.sessionId).toBe('abc');
  });

  test('a jar that declines the cookie does not change an accepted answer', async () => {
    const http = checkAnswer(200);
    const services = fakeServices({ http });
    await services.store.setString('PHPSESSID', 'abc');
    jest.spyOn(services.cookies, 'storeCookie').mockResolvedValue(false);
    await splashOf(services).launchSessionCheck();
    expect((services.ui.screens[0] as WebViewPage).sessionId).toBe('abc');
  });

  test('an unreadable store opens the page without a session', async () => {
    const services = fakeServices({ http: checkAnswer(200) });
    services.store.values.set('PHPSESSID', { not: 'text' });
    await splashOf(services).launchSessionCheck();
    expect((services.ui.screens[0] as WebViewPage).sessionId).toBeUndefined();
  });

  test.each([
    ['a launch screen up for 1.5 s leaves 0.5 s', 1500, 500],
    ['one up longer than the splash leaves nothing', 5000, 0],
    ['a negative time counts as none', -100, 2000],
  ])('%s', async (_name, upForMs, leftMs) => {
    const services = fakeServices();
    splashOf(services).shown(upForMs);
    if (leftMs > 0) {
      services.timers.advance(leftMs - 1);
      await settle();
      await settle();
      expect(services.ui.screens).toHaveLength(0);
    }
    services.timers.advance(1);
    await settle();
    await settle();
    expect(services.ui.screens).toHaveLength(1);
  });

  test('the splash timer starts once, however often the screen is shown', async () => {
    const services = fakeServices();
    const splash = splashOf(services);
    splash.shown();
    splash.shown();
    services.timers.advance(2000);
    await settle();
    await settle();
    expect(services.ui.screens).toHaveLength(1);
  });
});
