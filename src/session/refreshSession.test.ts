import type { ServerResponse } from 'node:http';
import { desktopHttp } from '../desktop/http';
import { WebViewPage } from '../page/WebViewPage';
import { fakeServices, fakeWebView, manualTimers, settle, testConfig } from '../../test/support/fakes';
import { answer, startHttpsServer, type Handler } from '../../test/support/httpsServer';
import { _refreshSession } from './refreshSession';
import { _syncCookie } from './sessionStore';

type Server = Awaited<ReturnType<typeof startHttpsServer>>;

let site: Server;
let http: ReturnType<typeof desktopHttp>;
let reply: Handler;
let requestArrived = () => {};

beforeAll(async () => {
  site = await startHttpsServer((req, res) => {
    reply(req, res);
    requestArrived();
  });
  http = desktopHttp({ ca: site.ca });
});
afterAll(async () => {
  await http.close();
  await site.close();
});
beforeEach(() => {
  reply = (_, res) => answer(res, 500);
});

/** Resolves when the server has received the next request. */
const nextRequest = () =>
  new Promise<void>(resolve => {
    requestArrived = resolve;
  });

/** Services against the test server, with `stored` as the stored id and the cookie; the journal starts after that. */
const setUp = async (stored: string | undefined, configOverrides = {}) => {
  const journal: string[] = [];
  const config = { ...testConfig, serverOrigin: site.origin, cookieDomain: 'localhost', ...configOverrides };
  const services = fakeServices({ config, http, timers: manualTimers() }, journal);
  if (stored !== undefined) {
    await services.store.setString('PHPSESSID', stored);
    await _syncCookie(services, stored);
  }
  journal.length = 0;
  const view = fakeWebView([], journal);
  const session = async () => ({
    stored: services.store.values.get('PHPSESSID'),
    cookies: await services.cookies.listCookies(site.origin),
  });
  return { services, journal, view, page: { webViewController: view }, session };
};

const sessionOf = (id: string) => ({ stored: id, cookies: [{ name: 'PHPSESSID', value: id }] });
const latin1 = (...parts: (string | number)[]) =>
  Buffer.concat(parts.map(p => (typeof p === 'number' ? Buffer.from([p]) : Buffer.from(p, 'latin1'))));
const json = 'application/json';

const fresh = 'k3v9q1m7c2n8b4x6z0l5p2r7';

describe('a refresh answered 200', () => {
  test.each<[string, string | undefined, string | Buffer, string | undefined]>([
    ['a session id adopts it', json, `{"session_id":"${fresh}"}`, fresh],
    ['a session id of every character PHP uses adopts it', json, '{"session_id":"AZaz09,-AZaz09,-AZaz09"}', 'AZaz09,-AZaz09,-AZaz09'],
    ['a UTF-8 body adopts its id', 'application/json; charset=utf-8', `{"session_id":"${fresh}"}`, fresh],
    ['a Latin-1 body adopts its id', 'application/json; charset=ISO-8859-1', latin1(`{"session_id":"${fresh}"}`), fresh],
    ['no Content-Type adopts its id', undefined, `{"session_id":"${fresh}"}`, fresh],
    ['an empty object keeps the session', json, '{}', undefined],
    ['a null id keeps the session', json, '{"session_id":null}', undefined],
    ['a number keeps the session', json, '{"session_id":42}', undefined],
    ['a top-level array keeps the session', json, '["new"]', undefined],
    ['a body that is not JSON keeps the session', json, '<html>oops</html>', undefined],
    ['invalid UTF-8 under charset=utf-8 keeps the session', 'application/json; charset=utf-8', latin1('{"session_id":"', 0xff, '"}'), undefined],
    ['a bad Content-Type keeps the session', 'application/json; charset', `{"session_id":"${fresh}"}`, undefined],
    // Texts no PHP session id can be: each would break a later request or split the store from the jar.
    ['an id with a cookie of its own keeps the session', json, `{"session_id":"${fresh}; evil=1"}`, undefined],
    ['an id with CR LF keeps the session', json, `{"session_id":"${fresh}\\r\\nX-Evil: 1"}`, undefined],
    ['an id with a letter outside ASCII keeps the session', 'application/json; charset=utf-8', `{"session_id":"${fresh}é"}`, undefined],
    ['an id with a space keeps the session', json, `{"session_id":"${fresh} "}`, undefined],
    ['an empty id keeps the session', json, '{"session_id":""}', undefined],
    ['an id shorter than PHP makes keeps the session', json, '{"session_id":"abc"}', undefined],
    ['an id of 257 characters keeps the session', json, `{"session_id":"${'a'.repeat(257)}"}`, undefined],
    ['a 10 MB id keeps the session', json, `{"session_id":"${'a'.repeat(10 * 1024 * 1024)}"}`, undefined],
  ])('with %s', async (_, contentType, body, adopted) => {
    reply = (req, res) => answer(res, 200, contentType === undefined ? {} : { 'Content-Type': contentType }, body);
    const { services, journal, view, page, session } = await setUp('old');
    await _refreshSession(services, page);
    const request = site.received.at(-1)!;
    expect([request.method, request.path, request.headers.cookie]).toEqual(['GET', '/api/refresh_session.php', 'PHPSESSID=old']);
    expect(journal).toEqual(
      adopted === undefined
        ? ['store.get PHPSESSID']
        : ['store.get PHPSESSID', `store.set PHPSESSID=${adopted}`, 'cookie.remove PHPSESSID host-only', `cookie.store PHPSESSID=${adopted}`],
    );
    expect(await session()).toEqual(sessionOf(adopted ?? 'old'));
    expect(view.opened).toEqual([]);
  });

  test('that ends at another origin adopts nothing and keeps the session', async () => {
    const other = await startHttpsServer((req, res) => answer(res, 200, { 'Content-Type': json }, `{"session_id":"${fresh}"}`));
    try {
      reply = (req, res) => answer(res, 302, { Location: `${other.origin.replace('localhost', '127.0.0.1')}/api/refresh_session.php` });
      const { services, journal, view, page, session } = await setUp('old');
      await _refreshSession(services, page);
      expect(other.received).toHaveLength(1);
      expect(journal).toEqual(['store.get PHPSESSID']);
      expect(await session()).toEqual(sessionOf('old'));
      expect(view.opened).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

describe('a refresh answered otherwise', () => {
  const destroy = (res: ServerResponse) => res.socket?.destroy();
  test.each<[string, (res: ServerResponse) => void, 'cleared' | 'kept']>([
    ['401', res => answer(res, 401), 'cleared'],
    ['403', res => answer(res, 403, { 'Content-Type': json }, '{"session_id":"new"}'), 'cleared'],
    ['201 with a new id', res => answer(res, 201, { 'Content-Type': json }, '{"session_id":"new"}'), 'cleared'],
    ['204', res => answer(res, 204), 'cleared'],
    ['302 with no Location', res => answer(res, 302), 'cleared'],
    ['500', res => answer(res, 500), 'kept'],
    ['503', res => answer(res, 503, { 'Retry-After': '120' }), 'kept'],
    ['599', res => answer(res, 599), 'kept'],
    ['with a dropped connection', destroy, 'kept'],
  ])('%s', async (_, handle, outcome) => {
    reply = (__, res) => handle(res);
    const { services, journal, view, page, session } = await setUp('old');
    await _refreshSession(services, page);
    const login = `${site.origin}/login.php`;
    if (outcome === 'cleared') {
      expect(journal).toEqual(['store.get PHPSESSID', 'store.remove PHPSESSID', 'cookie.remove PHPSESSID', 'cookie.remove PHPSESSID host-only', `view.openUrl ${login}`]);
      expect(await session()).toEqual({ stored: undefined, cookies: [] });
      expect(view.opened).toEqual([login]);
    } else {
      expect(journal).toEqual(['store.get PHPSESSID']);
      expect(await session()).toEqual(sessionOf('old'));
      expect(view.opened).toEqual([]);
    }
  });

  test('a server that cannot be reached keeps the session', async () => {
    const { services, journal, page, session } = await setUp('old', { serverOrigin: 'https://localhost:1' });
    await _refreshSession(services, page);
    expect(journal).toEqual(['store.get PHPSESSID']);
    expect(await session()).toEqual(sessionOf('old'));
  });

  test('a refusal before the view exists clears the session and loads nothing', async () => {
    reply = (_, res) => answer(res, 401);
    const { services, journal, session } = await setUp('old');
    await _refreshSession(services, { webViewController: undefined });
    expect(journal).toEqual(['store.get PHPSESSID', 'store.remove PHPSESSID', 'cookie.remove PHPSESSID', 'cookie.remove PHPSESSID host-only']);
    expect(await session()).toEqual({ stored: undefined, cookies: [] });
  });
});

describe('a refresh that cannot go on', () => {
  test('with nothing stored sends no request', async () => {
    const { services, journal, page } = await setUp(undefined);
    const before = site.received.length;
    await _refreshSession(services, page);
    expect(site.received.length).toBe(before);
    expect(journal).toEqual(['store.get PHPSESSID']);
  });

  test('a failing store read is the refresh\'s error, with no request and nothing changed', async () => {
    const { services, journal, page, session } = await setUp('old');
    jest.spyOn(services.store, 'getString').mockRejectedValue(new Error('store down'));
    const before = site.received.length;
    await expect(_refreshSession(services, page)).rejects.toThrow('store down');
    expect(site.received.length).toBe(before);
    expect(journal).toEqual([]);
    expect(await session()).toEqual(sessionOf('old'));
  });

  type Setup = Awaited<ReturnType<typeof setUp>>;
  test.each<[string, number, (s: Setup) => void, { stored: string | undefined; cookie: string | undefined }, boolean]>([
    ['a failing store write keeps the old id', 200, s => jest.spyOn(s.services.store, 'setString').mockRejectedValue(new Error('x')), { stored: 'old', cookie: 'old' }, false],
    ['a failing cookie write keeps the stored new id', 200, s => jest.spyOn(s.services.cookies, 'storeCookie').mockRejectedValue(new Error('x')), { stored: fresh, cookie: 'old' }, false],
    ['a failing removal from the store keeps the session, without the login page', 401, s => jest.spyOn(s.services.store, 'remove').mockRejectedValue(new Error('x')), { stored: 'old', cookie: 'old' }, false],
    ['a failing cookie removal leaves the cookie, without the login page', 401, s => jest.spyOn(s.services.cookies, 'removeCookie').mockRejectedValue(new Error('x')), { stored: undefined, cookie: 'old' }, false],
  ])('%s and ends quietly', async (_, status, breakIt, left, opened) => {
    reply = (__, res) => answer(res, status, { 'Content-Type': json }, `{"session_id":"${fresh}"}`);
    const s = await setUp('old');
    breakIt(s);
    await expect(_refreshSession(s.services, s.page)).resolves.toBeUndefined();
    const { stored, cookies } = await s.session();
    expect({ stored, cookie: cookies[0]?.value }).toEqual(left);
    expect(s.view.opened.length > 0).toBe(opened);
  });
});

describe('the refresh timer', () => {
  const period = testConfig.refreshPeriodMs;
  const refreshes = (journal: string[]) => journal.filter(line => line === 'store.get PHPSESSID').length;

  test('fires 12 hours after the page opened and then every 12 hours, never waiting for the refresh before', async () => {
    // The server holds every refresh unanswered; the time-out is made longer than two periods so
    // that the first refresh is still waiting when the second one starts.
    const held: ServerResponse[] = [];
    reply = (_, res) => held.push(res);
    const { services, journal } = await setUp('old', { requestTimeoutMs: 3 * period });
    const page = new WebViewPage(services, 'old');
    page.open();
    try {
      services.timers.advance(period - 1);
      await settle();
      expect(refreshes(journal)).toBe(0);

      let arrived = nextRequest();
      services.timers.advance(1);
      expect(refreshes(journal)).toBe(1);
      await arrived;

      arrived = nextRequest();
      services.timers.advance(period);
      expect(refreshes(journal)).toBe(2);
      await arrived;
      expect(held.length).toBe(2);
      expect(site.received.slice(-2).map(r => [r.path, r.headers.cookie])).toEqual([
        ['/api/refresh_session.php', 'PHPSESSID=old'],
        ['/api/refresh_session.php', 'PHPSESSID=old'],
      ]);
    } finally {
      page.close();
      held.forEach(res => answer(res, 503));
    }
  });

  test('is cancelled when the page closes', async () => {
    const { services, journal } = await setUp(undefined);
    const page = new WebViewPage(services, undefined);
    page.open();
    services.timers.advance(period);
    expect(refreshes(journal)).toBe(1);
    page.close();
    services.timers.advance(3 * period);
    expect(refreshes(journal)).toBe(1);
  });

  test('a store that cannot be read at a firing changes nothing and does not escape as an unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', record);
    const { services } = await setUp(undefined);
    const page = new WebViewPage(services, undefined);
    page.open();
    try {
      services.store.values.set('PHPSESSID', 42);
      services.timers.advance(period);
      await new Promise(resolve => setTimeout(resolve, 10));
      expect(unhandled).toEqual([]);
      expect(services.store.values.get('PHPSESSID')).toBe(42);
    } finally {
      page.close();
      process.off('unhandledRejection', record);
    }
  });
});
