import { fakeLauncher, fakeServices, fakeUi, settle } from '../../test/support/fakes';
import type { Services } from '../platform';
import { loginPageOf } from '../session/sessionStore';
import { navigationRuleFor } from './navigationPolicy';
import { WebViewPage } from './WebViewPage';

const site = 'https://app.example.test';

/** What the device can open: every URL for which this answers true has an application that takes it. */
type Device = (url: string) => boolean;
const nothingInstalled: Device = () => false;
const dialer: Device = url => url.startsWith('tel:');
const whatsAppApp: Device = url => url.startsWith('whatsapp:') || url.startsWith('https://wa.me/');
const browserOnly: Device = url => url.startsWith('https:');

/**
 * Offers `url` to a logged-in page as the view would, and waits for the policy's work. The journal
 * shows the indicator at every redraw, the session and launcher calls, and how `settled` ended.
 */
async function navigation(url: string | undefined, device: Device = nothingInstalled) {
  const journal: string[] = [];
  const ui = fakeUi(journal);
  const services = fakeServices({ ui, launcher: fakeLauncher(device, journal) }, journal);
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

describe('the login page', () => {
  test.each([
    ['its own URL', `${site}/login.php`],
    ['with a query', `${site}/login.php?next=/admin.php`],
    ['with a fragment', `${site}/login.php#form`],
    ['with the port the scheme implies written out', 'https://app.example.test:443/login.php'],
    ['with the host in capitals', 'https://APP.example.test/login.php'],
  ])('%s forgets the session before the page may load', async (_, url) => {
    const { answer, journal, services } = await navigation(url);
    expect([answer.decision, answer.afterWork]).toEqual(['allow', true]);
    expect(journal).toEqual([
      'indicator on',
      'store.remove PHPSESSID',
      'cookie.remove PHPSESSID',
      'cookie.remove PHPSESSID host-only',
      'indicator off',
      'settled allow',
    ]);
    expect(services.store.values.has('PHPSESSID')).toBe(false);
    expect(await services.cookies.listCookies(site)).toEqual([]);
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
  ])('a URL with /login.php %s is an ordinary link and keeps the session', async (_, url) => {
    const { answer, journal, services } = await navigation(url);
    expect([answer.decision, answer.afterWork]).toEqual(['allow', false]);
    expect(journal).toEqual(['indicator on', 'settled allow']);
    expect(services.store.values.get('PHPSESSID')).toBe('abc');
  });
});

describe('telephone and e-mail links', () => {
  const tel = 'tel:+49301234567';
  const mail = 'mailto:info@example.test';
  test.each([
    ['a tel link with a dialer opens the dialer', tel, dialer, [`canOpen ${tel}`, `open ${tel}`]],
    ['a tel link with no dialer opens nothing', tel, nothingInstalled, [`canOpen ${tel}`]],
    ['a TEL link in capitals is a telephone link', 'TEL:123', dialer, ['canOpen tel:123', 'open tel:123']],
    ['a mailto link with no mail app opens nothing', mail, nothingInstalled, [`canOpen ${mail}`]],
    ['a mailto link with a mail app opens it', mail, () => true, [`canOpen ${mail}`, `open ${mail}`]],
  ])('%s, and the view stays', async (_, url, device, launcher) => {
    const { answer, journal, ui } = await navigation(url, device);
    expect([answer.decision, answer.afterWork]).toEqual(['cancel', false]);
    expect(journal).toEqual([
      'indicator on',
      ...launcher.map(call => `launcher.${call}`),
      'indicator off',
      'settled cancel',
    ]);
    expect(ui.messages).toEqual([]);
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
  ])('%s, and the view stays', async (_, url, device, messages) => {
    const { answer, journal, ui } = await navigation(url, device);
    expect([answer.decision, answer.afterWork]).toEqual(['cancel', false]);
    expect(journal).toEqual([
      'indicator on',
      `launcher.canOpen ${url}`,
      ...(messages.length ? ['ui.message WhatsApp not installed'] : [`launcher.open ${url}`]),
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
    const services = fakeServices({ launcher: fakeLauncher(() => true) });
    breakage(services);
    return { services, page: new WebViewPage(services, 'abc') };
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
    const { services, page } = failingPage(breakage);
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
    const { answer } = await navigation(url);
    expect([answer.decision, answer.afterWork]).toEqual(['allow', true]);
  });
});
