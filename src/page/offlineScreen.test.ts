import { fakeConnectivity, fakeServices, fakeWebView, settle } from '../../test/support/fakes';
import { WebViewPage } from './WebViewPage';

const site = 'https://app.example.test';

/** A page past its first load, with its view, on a network the test switches. */
function openPage(online = true) {
  const journal: string[] = [];
  const connectivity = fakeConnectivity(online);
  const services = fakeServices({ connectivity }, journal);
  const page = new WebViewPage(services, 'abc');
  page.open();
  const view = fakeWebView([`${site}/`], journal);
  page.viewInput.onCreated(view);
  const input = page.viewInput;
  const load = (url: string, error?: string) => {
    input.onLoadStarted(url);
    // As Android's view reports a failure: a finish first, then the error, then a finish again.
    input.onLoadFinished(url);
    if (error !== undefined) {
      input.onLoadFailed(url, error);
      input.onLoadFinished(url);
    }
  };
  load(`${site}/`);
  return { page, view, services, connectivity, journal, load, input };
}

describe('the offline screen', () => {
  test.each([
    'net::ERR_INTERNET_DISCONNECTED',
    'net::ERR_NAME_NOT_RESOLVED',
    'net::ERR_CONNECTION_REFUSED',
    'net::ERR_CONNECTION_RESET',
    'net::ERR_TIMED_OUT',
  ])('is shown when a page fails with %s, with its texts', error => {
    const { page, load, connectivity } = openPage(false);
    load(`${site}/about.php`, error);
    expect(page.offline).toMatchObject({ message: 'No connection', retryLabel: 'Retry' });
    expect(connectivity.listening()).toBe(1);
  });

  test.each(['net::ERR_CERT_AUTHORITY_INVALID', 'net::ERR_UNKNOWN_URL_SCHEME', 'net::ERR_BLOCKED_BY_CLIENT', 'net::ERR_FAILED'])(
    'is not shown for %s, which the view answers itself',
    error => {
      const { page, load, connectivity } = openPage(false);
      load(`${site}/about.php`, error);
      expect(page.offline).toBeUndefined();
      expect(connectivity.listening()).toBe(0);
    },
  );

  test('loads the failed page again once the connection comes back, and goes when it has loaded', () => {
    const { page, view, load, connectivity, services } = openPage(false);
    load(`${site}/about.php`, 'net::ERR_INTERNET_DISCONNECTED');
    const redraws = services.ui.redraws;
    expect(view.opened).toEqual([]);
    connectivity.set(true);
    expect(view.opened).toEqual([`${site}/about.php`]);
    // The screen stays over the view while the page loads again.
    expect(page.offline).toBeDefined();
    load(`${site}/about.php`);
    expect(page.offline).toBeUndefined();
    expect(services.ui.redraws).toBeGreaterThan(redraws);
    expect(connectivity.listening()).toBe(0);
  });

  test('a retry that fails again waits for the next change of the connection, not for itself', () => {
    const { view, load, connectivity } = openPage(false);
    load(`${site}/a.php`, 'net::ERR_INTERNET_DISCONNECTED');
    connectivity.set(true);
    load(`${site}/a.php`, 'net::ERR_CONNECTION_REFUSED');
    expect(view.opened).toEqual([`${site}/a.php`]);
    connectivity.set(false);
    connectivity.set(true);
    expect(view.opened).toEqual([`${site}/a.php`, `${site}/a.php`]);
  });

  test('a connection there already when the page failed is no reason to retry: "Retry" is', () => {
    const { page, view, load } = openPage(true);
    load(`${site}/a.php`, 'net::ERR_CONNECTION_RESET');
    load(`${site}/a.php`, 'net::ERR_CONNECTION_REFUSED');
    expect(view.opened).toEqual([]);
    page.offline?.retry();
    expect(view.opened).toEqual([`${site}/a.php`]);
  });

  test('"Retry" loads the page that failed last', () => {
    const { page, view, load } = openPage(false);
    load(`${site}/a.php`, 'net::ERR_INTERNET_DISCONNECTED');
    load(`${site}/b.php`, 'net::ERR_INTERNET_DISCONNECTED');
    page.offline?.retry();
    expect(view.opened).toEqual([`${site}/b.php`]);
  });

  test('another page that loads (back, a link) takes the screen away', () => {
    const { page, load } = openPage(false);
    load(`${site}/a.php`, 'net::ERR_INTERNET_DISCONNECTED');
    load(`${site}/`);
    expect(page.offline).toBeUndefined();
  });

  test('leaves the session alone and keeps back walking the history', async () => {
    const { page, view, load, connectivity, journal } = openPage(false);
    view.history.push(`${site}/a.php`);
    await settle();
    journal.length = 0;
    load(`${site}/a.php`, 'net::ERR_INTERNET_DISCONNECTED');
    expect(await page._onBackPressed()).toBe(false);
    connectivity.set(true);
    await settle();
    expect(journal).toEqual(['view.back', `view.openUrl ${site}/a.php`]);
  });

  test('the page closed stops following the connection', () => {
    const { page, load, connectivity } = openPage(false);
    load(`${site}/a.php`, 'net::ERR_INTERNET_DISCONNECTED');
    page.close();
    expect(connectivity.listening()).toBe(0);
  });
});
