import { testConfig } from '../../test/support/fakes';
import type { HttpClient } from '../platform';
import { loggedHttp, redactingLog } from './journeyLog';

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
