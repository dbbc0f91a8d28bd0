import { fakeServices, fakeWebView, testConfig } from '../../test/support/fakes';
import { WebViewPage } from '../page/WebViewPage';
import type { HttpClient, JsonValue } from '../platform';
import { loggedHttp, loggedViewInput, redactingLog } from './journeyLog';

const origin = testConfig.serverOrigin;

function journal() {
  const lines: string[] = [];
  return { lines, ...redactingLog(line => lines.push(line)) };
}

describe('the journey log never shows a session id or a token', () => {
  test.each([
    ['a session id in a query', `${origin}/login.php?PHPSESSID=s3cr3tsession&next=/`, `${origin}/login.php?PHPSESSID=…&next=/`],
    ['a session id in a fragment, any case', `${origin}/#phpsessid=s3cr3tsession`, `${origin}/#phpsessid=…`],
    ['a token parameter', `${origin}/reset.php?reset_token=abc123&x=1`, `${origin}/reset.php?reset_token=…&x=1`],
    ['an access token', `https://other.example/cb?code=1&access_token=abc.def`, 'https://other.example/cb?code=1&access_token=…'],
    ['a session id as a cookie', 'Set-Cookie: PHPSESSID=s3cr3tsession; Path=/', 'Set-Cookie: PHPSESSID=…; Path=/'],
  ])('%s', (_name, text, shown) => {
    const { lines, log } = journal();
    log(`page ${text}: 200`);
    expect(lines).toEqual([`page ${shown}: 200`]);
  });

  test('nor does a redirect to a URL that carries the session id', async () => {
    const { lines, log } = journal();
    const http: HttpClient = {
      send: async () => ({
        status: 302,
        headers: { location: `${origin}/login.php?PHPSESSID=s3cr3tsession` },
        body: new Uint8Array(),
      }),
    };
    await loggedHttp(http, testConfig, log).send({ method: 'GET', url: `${origin}/api/check_session.php`, headers: {} });
    expect(lines).toEqual([`session check /api/check_session.php: 302 -> ${origin}/login.php?PHPSESSID=…`]);
  });

  test('a known session id or push token is taken out wherever it stands; ordinary words stay', () => {
    const { lines, log, keepSecret } = journal();
    keepSecret('fcm-token-of-this-desktop');
    keepSecret('short');
    log(`link ${origin}/devices/fcm-token-of-this-desktop: opens in the app`);
    log('a short line');
    expect(lines).toEqual([`link ${origin}/devices/…: opens in the app`, 'a short line']);
  });
});

describe("a login call's line says what the login bridge did with it", () => {
  test.each<[string, JsonValue[], string | undefined, string | undefined, string]>([
    ['a user id from a page of the site', [42], `${origin}/login.php`, '42', `onLogin(42) called by ${origin}/login.php`],
    [
      'from another site',
      [42],
      'https://elsewhere.example.test/',
      undefined,
      "onLogin(42) called by https://elsewhere.example.test/: ignored, not the site's origin",
    ],
    ['from a frame the view does not report', [42], undefined, undefined, "onLogin(42) called by an unknown frame: ignored, not the site's origin"],
    [
      'a fraction',
      [1.5],
      `${origin}/`,
      undefined,
      `onLogin(1.5) called by ${origin}/: ignored, a user id is a string or an integer of at most 64 bytes`,
    ],
    [
      'no argument',
      [],
      `${origin}/`,
      undefined,
      `onLogin() called by ${origin}/: ignored, a user id is a string or an integer of at most 64 bytes`,
    ],
  ])('%s', async (_name, args, from, userId, line) => {
    const lines: string[] = [];
    const page = new WebViewPage(fakeServices(), undefined);
    const view = fakeWebView();
    loggedViewInput(page.viewInput, origin, `${origin}/login.php`, entry => lines.push(entry)).onCreated(view);
    await view.call('onLogin', args, from);
    expect([lines, page.userId]).toEqual([[line], userId]);
  });
});
