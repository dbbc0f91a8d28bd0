import { fakeLauncher, fakeServices, fakeUi, settle, testConfig, type Journal } from '../../test/support/fakes';
import type { Config, HttpClient, Services } from '../platform';
import { loginPageOf } from '../session/sessionStore';
import { navigationRuleFor } from './navigationPolicy';
import { WebViewPage } from './WebViewPage';

const site = 'https://app.example.test';
const checkUrl = `${site}/api/check_session.php`;

/**
 * What the device can open: every URL for which this answers true has an application that takes
 * it, unless it is `failing` (an application is there, and fails to take it).
 */
type Device = ((url: string) => boolean) & { readonly failing?: boolean };
const nothingInstalled: Device = () => false;
const dialer: Device = url => url.startsWith('tel:');
const whatsAppApp: Device = url => url.startsWith('whatsapp:') || url.startsWith('https://wa.me/');
const browserOnly: Device = url => url.startsWith('https:');
/** Every scheme has an application, and each fails to start (a browser that refuses to run as root, say). */
const everyHandlerFails: Device = Object.assign(() => true, { failing: true });

/** The server's answer to a session check: a status, or no answer at all. */
type CheckAnswer = number | 'no answer';

/** A server that answers every request with `answer`, journalling each; `during` runs while it answers. */
function server(answer: CheckAnswer, journal: Journal, during: () => Promise<void> = async () => {}): HttpClient {
  return {
    async send(request) {
      journal.push(`http ${request.url} ${request.headers.Cookie ?? 'no cookie'}`);
      await during();
      if (answer === 'no answer') {
        throw new Error('connection refused');
      }
      return { status: answer, headers: {}, body: new Uint8Array() };
    },
  };
}

interface Scene {
  readonly device?: Device;
  readonly check?: CheckAnswer;
  readonly config?: Config;
  /** What happens in the app or the jar while the check is on its way. */
  readonly duringCheck?: (services: Services) => Promise<void>;
  /** What happens in the jar while the stored id is being removed. */
  readonly duringStoreRemoval?: (services: Services) => Promise<void>;
}

/**
 * Offers `url` to a logged-in page as the view would, and waits for the policy's work. The journal
 * shows the indicator at every redraw, the session, server and launcher calls, and how `settled` ended.
 */
async function navigation(url: string | undefined, device: Device = nothingInstalled, scene: Scene = {}) {
  const journal: string[] = [];
  const ui = fakeUi(journal);
  let services: Services;
  const http = server(scene.check ?? 'no answer', journal, () => scene.duringCheck?.(services) ?? Promise.resolve());
  services = fakeServices({ ui, http, config: scene.config ?? testConfig, launcher: fakeLauncher(device, journal, target => device(target) && device.failing !== true) }, journal);
  const { duringStoreRemoval } = scene;
  if (duringStoreRemoval !== undefined) {
    const { store } = services;
    const remove = store.remove.bind(store);
    services = { ...services, store: { ...store, remove: async key => { await duringStoreRemoval(services); await remove(key); } } };
  }
  const page = new WebViewPage(services, 'abc');
  ui.redraw = () => journal.push(`indicator ${page.isLoading ? 'on' : 'off'}`);
  await services.store.setString('PHPSESSID', 'abc');
  await services.cookies.storeCookie(site, 'PHPSESSID', 'abc', 'app.example.test', '/', true, true);
  journal.length = 0;

  const answer = page.viewInput.onNavigationRequested(url);
  // The rule looked up alone, as the desktop's page does before the app hears of the navigation.
  expect(navigationRuleFor(url, loginPageOf(services.config))).toEqual({ decision: answer.decision, afterWork: answer.afterWork });
  journal.push(
    await answer.settled.then(
      decision => `settled ${decision}`,
      (error: Error) => `failed: ${error.message}`,
    ),
  );
  return { answer, journal, ui, page, services };
}

const jarValues = async (services: Services) => (await services.cookies.listCookies(site)).map(c => c.value);

describe('the login page', () => {
  const asked = `http ${checkUrl} PHPSESSID=abc`;
  test.each([
    ['its own URL', `${site}/login.php`],
    ['with a query', `${site}/login.php?next=/admin.php`],
    ['with a fragment', `${site}/login.php#form`],
    ['with the port the scheme implies written out', 'https://app.example.test:443/login.php'],
    ['with the host in capitals', 'https://APP.example.test/login.php'],
  ])('%s loads at once, and the server is asked whether the session has ended', async (_, url) => {
    const { answer, journal } = await navigation(url, nothingInstalled, { check: 401 });
    expect([answer.decision, answer.afterWork]).toEqual(['allow', false]);
    expect(journal).toEqual([
      'indicator on',
      'store.get PHPSESSID',
      asked,
      // Read again: a login may have stored another id meanwhile.
      'store.get PHPSESSID',
      'store.remove PHPSESSID',
      // Read just before it is changed: the login page may be setting a visitor's cookie.
      'cookie.list',
      'cookie.remove PHPSESSID',
      'cookie.remove PHPSESSID host-only',
      'settled allow',
    ]);
  });

  test.each([
    ['a session the server still has (a visitor passed through to the home page) is kept', 200, 'abc', ['abc']],
    ['a session the server has ended (logout, expiry) is forgotten', 401, undefined, []],
    ['a session the server refuses otherwise is forgotten', 403, undefined, []],
    ['a server error says nothing about the session, which is kept', 503, 'abc', ['abc']],
    ['no answer says nothing about the session, which is kept', 'no answer', 'abc', ['abc']],
  ] as const)('%s', async (_, check, stored, jar) => {
    const { journal, page, services } = await navigation(`${site}/login.php`, nothingInstalled, { check });
    expect(journal).toContain(asked);
    expect(await services.store.getString('PHPSESSID')).toBe(stored);
    expect(await jarValues(services)).toEqual(jar);
    // The login page's own load clears the indicator, not the check.
    expect(page.isLoading).toBe(true);
  });

  test('a login on the page while the check was on its way keeps the new session', async () => {
    const { services } = await navigation(`${site}/login.php`, nothingInstalled, {
      check: 401,
      duringCheck: async s => {
        await s.store.setString('PHPSESSID', 'new');
        await s.cookies.storeCookie(site, 'PHPSESSID', 'new', 'app.example.test', '/', true, true);
      },
    });
    expect(await services.store.getString('PHPSESSID')).toBe('new');
    expect(await jarValues(services)).toEqual(['new']);
  });

  test("the login page's own visitor cookie, set while the check was on its way, stays; the ended id goes", async () => {
    const { services } = await navigation(`${site}/login.php`, nothingInstalled, {
      check: 401,
      duringCheck: s => s.cookies.storeCookie(site, 'PHPSESSID', 'visitor', 'app.example.test', '/', true, true).then(() => {}),
    });
    expect(await services.store.getString('PHPSESSID')).toBeUndefined();
    expect(await jarValues(services)).toEqual(['visitor']);
  });

  test("a visitor cookie the login page sets while the ended id is being forgotten stays", async () => {
    const { services } = await navigation(`${site}/login.php`, nothingInstalled, {
      check: 401,
      duringStoreRemoval: s => s.cookies.storeCookie(site, 'PHPSESSID', 'visitor', 'app.example.test', '/', true, true).then(() => {}),
    });
    expect(await services.store.getString('PHPSESSID')).toBeUndefined();
    expect(await jarValues(services)).toEqual(['visitor']);
  });

    test('without a stored session the server is not asked', async () => {
    const journal: string[] = [];
    const services = fakeServices({ http: server(401, journal) }, journal);
    const page = new WebViewPage(services, undefined);
    await page.viewInput.onNavigationRequested(`${site}/login.php`).settled;
    expect(journal.filter(line => line.startsWith('http'))).toEqual([]);
  });

  test('the login page is the configured one', async () => {
    const config = { ...testConfig, paths: { ...testConfig.paths, login: '/login/' } };
    const own = await navigation(`${site}/login/?next=%2F`, nothingInstalled, { check: 401, config });
    expect(await own.services.store.getString('PHPSESSID')).toBeUndefined();
    const other = await navigation(`${site}/login.php`, nothingInstalled, { check: 401, config });
    expect(other.journal).toEqual(['indicator on', 'settled allow']);
  });

  test.each([
    ['only in the query', `${site}/index.php?next=/login.php`],
    ['only in the fragment', `${site}/#/login.php`],
    ['in a longer path', `${site}/admin/login.php`],
    ['of another site', 'https://elsewhere.example/login.php'],
    ['of a sibling subdomain', 'https://login.example.test/login.php'],
    ['of the site over http', 'http://app.example.test/login.php'],
    ['of the site on another port', 'https://app.example.test:8443/login.php'],
    ['as a scheme-relative link whose host is "login.php"', '//login.php'],
    ['in a URL that does not parse', 'https://exa mple.test/login.php'],
  ])('a URL with /login.php %s is an ordinary link: no check, the session stays', async (_, url) => {
    const { answer, journal, services } = await navigation(url, nothingInstalled, { check: 401 });
    expect([answer.decision, answer.afterWork]).toEqual(['allow', false]);
    expect(journal).toEqual(['indicator on', 'settled allow']);
    expect(await services.store.getString('PHPSESSID')).toBe('abc');
  });
});

describe('telephone and e-mail links', () => {
  const tel = 'tel:+49301234567';
  const mail = 'mailto:info@example.test';
  test.each([
    ['a tel link with a dialer opens the dialer', tel, dialer, [`canOpen ${tel}`, `open ${tel}`], undefined],
    ['a tel link with no dialer says so', tel, nothingInstalled, [`canOpen ${tel}`], 'No phone app installed'],
    ['a tel link whose dialer fails says so', tel, everyHandlerFails, [`canOpen ${tel}`, `open ${tel}`], 'No phone app installed'],
    ['a TEL link in capitals is a telephone link', 'TEL:123', dialer, ['canOpen tel:123', 'open tel:123'], undefined],
    ['a mailto link with no mail app says so', mail, nothingInstalled, [`canOpen ${mail}`], 'No e-mail app installed'],
    ['a mailto link whose mail app fails says so', mail, everyHandlerFails, [`canOpen ${mail}`, `open ${mail}`], 'No e-mail app installed'],
    ['a mailto link with a mail app opens it', mail, () => true, [`canOpen ${mail}`, `open ${mail}`], undefined],
  ])('%s, and the view stays', async (_, url, device, launcher, message) => {
    const { answer, journal, ui } = await navigation(url, device);
    expect([answer.decision, answer.afterWork]).toEqual(['cancel', false]);
    expect(journal).toEqual([
      'indicator on',
      ...launcher.map(call => `launcher.${call}`),
      ...(message === undefined ? [] : [`ui.message ${message}`]),
      'indicator off',
      'settled cancel',
    ]);
    expect(ui.messages).toEqual(message === undefined ? [] : [{ text: message, durationMs: 4000 }]);
  });
});

describe('WhatsApp links', () => {
  const missing = [{ text: 'WhatsApp not installed', durationMs: 4000 }];
  test.each([
    ['a wa.me link with no app says so', 'https://wa.me/4915112345678', nothingInstalled, missing],
    ['a wa.me link with the app opens it', 'https://wa.me/4915112345678', whatsAppApp, []],
    ['a wa.me link with only a browser opens the browser', 'https://wa.me/4915112345678', browserOnly, []],
    ['a whatsapp link with the app opens it', 'whatsapp://send?phone=4915112345678', whatsAppApp, []],
    ['a whatsapp link with no app says so', 'whatsapp://send?phone=4915112345678', browserOnly, missing],
    ['another site with wa.me in its query counts', 'https://share.example/?to=wa.me/49151', browserOnly, []],
    ['a URL that does not parse is matched on its raw text', 'https://exa mple.test/?wa.me', nothingInstalled, missing],
    ['a wa.me link whose browser fails to start says so', 'https://wa.me/4915112345678', everyHandlerFails, missing],
  ])('%s, and the view stays', async (_, url, device, messages) => {
    const { answer, journal, ui } = await navigation(url, device);
    expect([answer.decision, answer.afterWork]).toEqual(['cancel', false]);
    expect(journal).toEqual([
      'indicator on',
      `launcher.canOpen ${url}`,
      ...(device(url) ? [`launcher.open ${url}`] : []),
      ...(messages.length ? ['ui.message WhatsApp not installed'] : []),
      'indicator off',
      'settled cancel',
    ]);
    expect(ui.messages).toEqual(messages);
  });
});

describe('everything else', () => {
  test.each([
    ['an ordinary link of the site', `${site}/news.php?id=7`],
    ['a link to another site', 'https://other.example/'],
    ['a URL that does not parse', 'https://exa mple.test/'],
    ['a relative URL, which has no scheme of its own', 'tel.php'],
    ['an absent URL', undefined],
  ])('%s is allowed and leaves the indicator to the page load', async (_, url) => {
    const { answer, journal, page } = await navigation(url, () => true);
    expect([answer.decision, answer.afterWork]).toEqual(['allow', false]);
    expect(journal).toEqual(['indicator on', 'settled allow']);
    expect(page.isLoading).toBe(true);
  });

  test('the indicator of an allowed link goes once the page has loaded', async () => {
    const { page } = await navigation(`${site}/news.php`);
    page.viewInput.onLoadStarted(`${site}/news.php`);
    expect(page.isLoading).toBe(true);
    page.viewInput.onLoadFinished(`${site}/news.php`);
    expect(page.isLoading).toBe(false);
  });
});

describe('failing work', () => {
  const down = new Error('device says no');
  type Breakage = (services: Services) => void;
  const failingPage = (breakage: Breakage) => {
    // A server that says the session has ended, so that the login page's work reaches the store and the jar.
    const services = fakeServices({ launcher: fakeLauncher(() => true), http: server(401, []) });
    breakage(services);
    return { services, page: new WebViewPage(services, 'abc'), stored: services.store.setString('PHPSESSID', 'abc') };
  };
  const storeFails: Breakage = s => jest.spyOn(s.store, 'remove').mockRejectedValue(down);
  const jarFails: Breakage = s => jest.spyOn(s.cookies, 'removeCookie').mockRejectedValue(down);
  const canOpenFails: Breakage = s => jest.spyOn(s.launcher, 'canOpen').mockRejectedValue(down);
  const openFails: Breakage = s => jest.spyOn(s.launcher, 'open').mockRejectedValue(down);

  test.each([
    ['the store cannot forget the session', `${site}/login.php`, 'allow', storeFails],
    ['the jar cannot remove the cookie', `${site}/login.php`, 'allow', jarFails],
    ['the launcher cannot answer', 'tel:123', 'cancel', canOpenFails],
    ['the launcher cannot open', 'https://wa.me/49151', 'cancel', openFails],
  ])('when %s, no decision is reached and the indicator stays on', async (_, url, decision, breakage) => {
    const { services, page, stored } = failingPage(breakage);
    await stored;
    const answer = page.viewInput.onNavigationRequested(url);
    expect(answer.decision).toBe(decision);
    await expect(answer.settled).rejects.toBe(down);
    expect(page.isLoading).toBe(true);
    expect(services.ui.messages).toEqual([]);
  });

  // Jest fails a test in which a rejection goes unhandled, as Node would end the app.
  test('a failure that no binding waits for is no unhandled rejection', async () => {
    const { page } = failingPage(canOpenFails);
    expect(page.viewInput.onNavigationRequested('tel:123').decision).toBe('cancel');
    await settle();
    expect(page.isLoading).toBe(true);
  });
});

describe('what the rules see of a URL', () => {
  // The rules and the launcher get the URL as the parser writes it back, never the raw text.
  test.each([
    ['a mailto link with a space', 'mailto:a@b.test?subject=x y', 'mailto:a@b.test?subject=x%20y'],
    ['a whatsapp link with a space', 'whatsapp://send?text=hi there', 'whatsapp://send?text=hi%20there'],
    ['a tel link with spaces', 'tel:+1 555 0100', 'tel:+1 555 0100'],
  ])('%s goes out as %j', async (_, url, sent) => {
    const { journal } = await navigation(url, () => true);
    expect(journal).toContain(`launcher.open ${sent}`);
  });

  test.each([
    ['a path with dot segments', `${site}/a/../login.php#top`],
    ['a host in capitals', 'HTTPS://APP.EXAMPLE.TEST/login.php'],
  ])('the login page behind %s is the login page', async (_, url) => {
    const { journal } = await navigation(url, nothingInstalled, { check: 401 });
    expect(journal).toContain('store.remove PHPSESSID');
  });
});
