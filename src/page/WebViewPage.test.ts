import { fakeServices, fakeWebView, settle } from '../../test/support/fakes';
import { WebViewPage } from './WebViewPage';

const openPage = (sessionId: string | undefined, journal: string[] = []) => {
  const services = fakeServices({}, journal);
  const page = new WebViewPage(services, sessionId);
  page.open();
  return { services, page };
};

describe('the web view page', () => {
  test('asks for the site with a plain GET, with its cookie written before the view exists', async () => {
    const journal: string[] = [];
    const { page, services } = openPage('abc', journal);
    expect(page.viewInput.initialRequest).toEqual({ method: 'GET', url: 'https://app.example.test', headers: {} });
    await settle();
    expect(await services.cookies.listCookies('https://app.example.test')).toEqual([{ name: 'PHPSESSID', value: 'abc' }]);
    expect(page.webViewController).toBeUndefined();
  });

  test('with no session id writes no cookie', async () => {
    const journal: string[] = [];
    openPage(undefined, journal);
    await settle();
    expect(journal.filter(line => line.startsWith('cookie.'))).toEqual([]);
  });

  test('a failing cookie write leaves the page working', async () => {
    const services = fakeServices();
    jest.spyOn(services.cookies, 'storeCookie').mockRejectedValue(new Error('jar down'));
    const page = new WebViewPage(services, 'abc');
    page.open();
    await settle();
    page.viewInput.onLoadFinished('https://app.example.test/');
    expect(page.isLoading).toBe(false);
  });

  test('shows the spinner from the first frame until a load finishes, redrawing on every change', () => {
    const { page, services } = openPage(undefined);
    expect(page.isLoading).toBe(true);
    const events: [string, boolean][] = [
      ['finished', false],
      ['started', true],
      ['finished', false],
      ['started', true],
      ['started', true],
      ['finished', false],
    ];
    for (const [event, loading] of events) {
      const before = services.ui.redraws;
      (event === 'started' ? page.viewInput.onLoadStarted : page.viewInput.onLoadFinished)('https://app.example.test/');
      expect([page.isLoading, services.ui.redraws - before]).toEqual([loading, 1]);
    }
  });

  test('keeps the handle of the created view without redrawing', () => {
    const { page, services } = openPage(undefined);
    const view = fakeWebView();
    const before = services.ui.redraws;
    page.viewInput.onCreated(view);
    expect(page.webViewController).toBe(view);
    expect(services.ui.redraws).toBe(before);
  });

  test.each([
    ['the site itself', 'https://app.example.test', true],
    ['the site with its default port', 'https://app.example.test:443', true],
    ['the site over http', 'http://app.example.test', false],
    ['another port', 'https://app.example.test:8443', false],
    ['a sub-domain', 'https://cdn.app.example.test', false],
    ['another site', 'https://evil.example', false],
    ['an unparseable origin', 'not an origin', false],
  ])('a camera and microphone request from %s', async (_, origin, granted) => {
    const { page } = openPage(undefined);
    const resources = ['android.webkit.resource.VIDEO_CAPTURE', 'android.webkit.resource.AUDIO_CAPTURE'];
    const answer = await page.viewInput.onPermissionRequested(origin, resources);
    expect(answer).toEqual(granted ? { grant: true, resources } : { grant: false });
  });
});
