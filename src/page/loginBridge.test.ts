import { desktopHttp } from '../desktop/http';
import type { JsonValue } from '../platform';
import { fakeServices, fakeWebView, manualTimers, settle, testConfig } from '../../test/support/fakes';
import { answer, startHttpsServer } from '../../test/support/httpsServer';
import { WebViewPage } from './WebViewPage';

type Server = Awaited<ReturnType<typeof startHttpsServer>>;

let site: Server;
let http: ReturnType<typeof desktopHttp>;
let requestArrived = () => {};

beforeAll(async () => {
  site = await startHttpsServer((_, res) => {
    answer(res, 200);
    requestArrived();
  });
  http = desktopHttp({ ca: site.ca });
});
afterAll(async () => {
  await http.close();
  await site.close();
});

/**
 * A page whose view has been created, over the test server; `login` calls "onLogin" as a page of
 * the site would, `loginFrom` as a page at `from`. The journal records the HTTP requests too.
 */
const setUp = async (jar: string[] = []) => {
  const journal: string[] = [];
  const config = { ...testConfig, serverOrigin: site.origin, cookieDomain: 'localhost' };
  const journaledHttp = {
    send: (request: Parameters<typeof http.send>[0]) => {
      journal.push(`http ${request.method} ${request.url}`);
      return http.send(request);
    },
  };
  const services = fakeServices({ config, http: journaledHttp, timers: manualTimers() }, journal);
  for (const header of jar) {
    await services.cookies.serverSets(site.origin, header);
  }
  const page = new WebViewPage(services, undefined);
  const view = fakeWebView([], journal);
  page.viewInput.onCreated(view);
  const loginFrom = (args: JsonValue[], from: string | undefined) => view.call('onLogin', args, from);
  const login = (args: JsonValue[]) => loginFrom(args, `${site.origin}/login.php?done=1`);
  const sent = () => site.received.slice(before);
  const before = site.received.length;
  return { services, page, view, journal, login, loginFrom, sent };
};

const registrationFor = (userId: string, token: string) =>
  `user_id=${userId}&token=${token}&platform=android`;

describe('the login bridge', () => {
  test('is the one script handler, registered when the view is created', async () => {
    const { view } = await setUp();
    expect([...view.handlers.keys()]).toEqual(['onLogin']);
  });

  test('records the user, keeps the new session id, then registers the token with it', async () => {
    const { services, page, journal, login, sent } = await setUp(['PHPSESSID=abc; Path=/; Secure; HttpOnly']);
    page.fcmToken = 'tok:1';
    await expect(login([42])).resolves.toBeUndefined();
    expect(page.userId).toBe('42');
    expect(journal).toEqual([
      'cookie.list',
      'store.set PHPSESSID=abc',
      'cookie.remove PHPSESSID host-only',
      'cookie.store PHPSESSID=abc',
      'store.get PHPSESSID',
      `http POST ${site.origin}/api/register_token.php`,
    ]);
    expect(services.store.values.get('PHPSESSID')).toBe('abc');
    expect(sent().map(r => [r.headers.cookie, r.body.toString('latin1')])).toEqual([
      ['PHPSESSID=abc', registrationFor('42', 'tok%3A1')],
    ]);
  });

  test.each<[string, JsonValue[], string]>([
    ['a string unchanged', ['u-7 é'], 'u-7 é'],
    ['an empty string unchanged', [''], ''],
    ['a string that looks like a number unchanged', ['042'], '042'],
    ['an integer in decimal', [42], '42'],
    ['a negative integer in decimal', [-3], '-3'],
    ['negative zero as 0', [-0], '0'],
    ['a large integer in plain decimal', [1e21], '1000000000000000000000'],
    ['a string of the kit\'s 64 bytes', ['é'.repeat(32)], 'é'.repeat(32)],
    ['a string of 64 bytes in four-byte characters', ['😀'.repeat(16)], '😀'.repeat(16)],
    ['lone surrogates, three bytes each as sent (U+FFFD)', ['\ud800'.repeat(21)], '\ud800'.repeat(21)],
    ['only the first argument', ['first', 'second', 3], 'first'],
  ])('takes %s as the user id', async (_, args, userId) => {
    const { page, login } = await setUp();
    await login(args);
    expect(page.userId).toBe(userId);
  });

  // The kit takes a user id of at most 64 bytes, and a value that is neither text nor a whole
  // number names nobody: such a call changes nothing and sends nothing.
  test.each<[string, JsonValue]>([
    ['a string of more than 64 bytes', 'é'.repeat(32) + 'x'],
    ['a string of more than 64 bytes in four-byte characters', '😀'.repeat(16) + 'x'],
    ['lone surrogates of more than 64 bytes as sent', '\udc00'.repeat(22)],
    ['a megabyte of text', 'x'.repeat(2 ** 20)],
    ['an integer of more than 64 digits', 1e70],
    ['a fraction', 4.5],
    ['a boolean', true],
    ['null (NaN and Infinity arrive so)', null],
    ['an array', [1, 'a']],
    ['an object', { id: 7 }],
  ])('ignores a first argument that is %s', async (_, first) => {
    const { page, journal, login, sent } = await setUp(['PHPSESSID=abc; Path=/; Secure; HttpOnly']);
    page.fcmToken = 'tok';
    await expect(login([first, 'second'])).resolves.toBeUndefined();
    expect(page.userId).toBeUndefined();
    expect(journal).toEqual([]);
    expect(sent()).toEqual([]);
  });

  const otherPort = (origin: string) => origin.replace(/:\d+$/, ':1');
  test.each<[string, JsonValue[], (origin: string) => string | undefined]>([
    ['no arguments, from the site', [], origin => `${origin}/`],
    ['a page of the site over http', [7], origin => origin.replace('https:', 'http:')],
    ['a page on another port', [7], origin => `${otherPort(origin)}/login.php`],
    ['a page on another host', [7], origin => origin.replace('localhost', '127.0.0.1')],
    ['a page of another site', [7], () => 'https://evil.example/login.php'],
    ['a page whose URL the view does not report', [7], () => undefined],
    ['about:blank', [7], () => 'about:blank'],
    ['a data: URL', [7], () => 'data:text/html,<script>onLogin(7)</script>'],
    ['an unparseable URL', [7], () => 'not a url'],
  ])('ignores a call with %s', async (_, args, from) => {
    const { page, journal, loginFrom, sent } = await setUp(['PHPSESSID=abc; Path=/; Secure; HttpOnly']);
    page.fcmToken = 'tok';
    await expect(loginFrom(args, from(site.origin))).resolves.toBeUndefined();
    expect(page.userId).toBeUndefined();
    expect(journal).toEqual([]);
    expect(sent()).toEqual([]);
  });

  test('with no session cookie stores nothing and still registers the known token', async () => {
    const { page, journal, login, sent } = await setUp(['other=1; Path=/']);
    page.fcmToken = 'tok';
    await login(['7']);
    expect(journal).toEqual(['cookie.list', 'store.get PHPSESSID', `http POST ${site.origin}/api/register_token.php`]);
    expect(sent().map(r => [r.headers.cookie, r.body.toString('latin1')])).toEqual([[undefined, registrationFor('7', 'tok')]]);
  });

  test('with several session cookies keeps each in turn, so the last one listed remains', async () => {
    const { services, page, journal, login } = await setUp();
    jest.spyOn(services.cookies, 'listCookies').mockResolvedValue([
      { name: 'PHPSESSID', value: 'first' },
      { name: 'phpsessid', value: 'lower-case' },
      { name: 'PHPSESSID2', value: 'longer' },
      { name: 'PHPSESSID', value: 'last' },
    ]);
    await login(['7']);
    expect(journal).toEqual([
      'store.set PHPSESSID=first',
      'cookie.remove PHPSESSID host-only',
      'cookie.store PHPSESSID=first',
      'store.set PHPSESSID=last',
      'cookie.remove PHPSESSID host-only',
      'cookie.store PHPSESSID=last',
    ]);
    expect(services.store.values.get('PHPSESSID')).toBe('last');
    expect(page.userId).toBe('7');
  });

  test('registers nothing while the token is unknown, and on every call once it is known', async () => {
    const { page, login, sent } = await setUp(['PHPSESSID=abc; Path=/; Secure; HttpOnly']);
    await login(['7']);
    expect(sent()).toEqual([]);
    page.fcmToken = 'tok';
    await login(['7']);
    await login(['8']);
    expect(sent().map(r => r.body.toString('latin1'))).toEqual([registrationFor('7', 'tok'), registrationFor('8', 'tok')]);
  });

  test.each<[string, (s: Awaited<ReturnType<typeof setUp>>) => void]>([
    ['the cookie jar cannot list', s => jest.spyOn(s.services.cookies, 'listCookies').mockRejectedValue(new Error('jar down'))],
    ['the store cannot write', s => jest.spyOn(s.services.store, 'setString').mockRejectedValue(new Error('jar down'))],
    ['the cookie jar cannot write', s => jest.spyOn(s.services.cookies, 'storeCookie').mockRejectedValue(new Error('jar down'))],
  ])('fails the script call when %s, with the user id set and nothing registered', async (_, breakIt) => {
    const s = await setUp(['PHPSESSID=abc; Path=/; Secure; HttpOnly']);
    s.page.fcmToken = 'tok';
    breakIt(s);
    await expect(s.login([7])).rejects.toThrow('jar down');
    expect(s.page.userId).toBe('7');
    expect(s.sent()).toEqual([]);
  });

  // Push set-up registers with whatever id is stored when its token comes: before the login's id
  // is stored that is none (the bodies are the same, the Cookie is not); after, all is the same.
  type Setup = Awaited<ReturnType<typeof setUp>>;
  test.each<[string, (s: Setup, gate: Promise<void>) => void, string | undefined]>([
    ['on the cookie list', (s, gate) => {
      const list = s.services.cookies.listCookies;
      jest.spyOn(s.services.cookies, 'listCookies').mockImplementation(async url => {
        await gate;
        return list(url);
      });
    }, undefined],
    ['on the session cookie write', (s, gate) => {
      const write = s.services.cookies.storeCookie;
      jest.spyOn(s.services.cookies, 'storeCookie').mockImplementation(async (...args) => {
        await gate;
        return write(...args);
      });
    }, 'PHPSESSID=abc'],
  ])('a token that arrives while the handler waits %s is registered twice', async (_, hold, pushCookie) => {
    const s = await setUp(['PHPSESSID=abc; Path=/; Secure; HttpOnly']);
    let release = () => {};
    hold(s, new Promise<void>(resolve => {
      release = resolve;
    }));
    const loggingIn = s.login(['7']);
    await settle();
    expect(s.page.userId).toBe('7');

    // Push set-up fetches the token now, finds the user known and registers it itself.
    const pushRegistered = new Promise<void>(resolve => {
      requestArrived = resolve;
    });
    s.page.open();
    try {
      await pushRegistered;
      expect(s.page.fcmToken).toBe(s.services.push.token);
      release();
      await loggingIn;
      const body = registrationFor('7', 'token-1');
      expect(s.sent().map(r => [r.body.toString('latin1'), r.headers.cookie])).toEqual([
        [body, pushCookie],
        [body, 'PHPSESSID=abc'],
      ]);
    } finally {
      s.page.close();
    }
  });
});
