import type { ServerResponse } from 'node:http';
import { desktopHttp } from '../desktop/http';
import { fakeServices, manualTimers, testConfig } from '../../test/support/fakes';
import { answer, startHttpsServer, type Handler } from '../../test/support/httpsServer';
import { registerToken } from './registerToken';

type Server = Awaited<ReturnType<typeof startHttpsServer>>;

let site: Server;
let elsewhere: Server;
let http: ReturnType<typeof desktopHttp>;
let reply: Handler;
let requestArrived = () => {};

beforeAll(async () => {
  site = await startHttpsServer((req, res) => {
    reply(req, res);
    requestArrived();
  });
  elsewhere = await startHttpsServer((_, res) => answer(res, 200));
  http = desktopHttp({ ca: site.ca });
});
afterAll(async () => {
  await http.close();
  await Promise.all([site.close(), elsewhere.close()]);
});
beforeEach(() => {
  reply = (_, res) => answer(res, 200, { 'Content-Type': 'application/json' }, '{"ok":true}');
});

const setUp = async (stored: string | undefined, configOverrides = {}) => {
  const config = { ...testConfig, serverOrigin: site.origin, cookieDomain: 'localhost', ...configOverrides };
  const services = fakeServices({ config, http, timers: manualTimers() });
  if (stored !== undefined) {
    await services.store.setString('PHPSESSID', stored);
  }
  return services;
};

/** Registers and answers what the server received, the body as its exact bytes. */
const registration = async (userId: string, token: string, stored: string | undefined) => {
  const before = site.received.length;
  await registerToken(await setUp(stored), userId, token);
  expect(site.received.length).toBe(before + 1);
  const request = site.received.at(-1)!;
  return { ...request, text: request.body.toString('latin1') };
};

describe('a token registration', () => {
  test.each([
    ['a colon', '7', 'abc:def', 'user_id=7&token=abc%3Adef&platform=android'],
    ['an asterisk, which URLSearchParams would keep', '7', 'a*b', 'user_id=7&token=a%2Ab&platform=android'],
    ['a tilde, which URLSearchParams would escape', '7', 'a~b', 'user_id=7&token=a~b&platform=android'],
    ['the other kept marks and every letter and digit', 'Az09', 'a-b.c_dXYZ789', 'user_id=Az09&token=a-b.c_dXYZ789&platform=android'],
    ['spaces and a plus', 'a b', 'x+y z', 'user_id=a+b&token=x%2By+z&platform=android'],
    ['the form delimiters', 'a&b=c', '%/?#;', 'user_id=a%26b%3Dc&token=%25%2F%3F%23%3B&platform=android'],
    ['controls, in upper-case hexadecimal', '7', '\n\u007f\u0000', 'user_id=7&token=%0A%7F%00&platform=android'],
    ['non-ASCII text as UTF-8 bytes', 'Zoë', 'é€😀', 'user_id=Zo%C3%AB&token=%C3%A9%E2%82%AC%F0%9F%98%80&platform=android'],
    ['a lone surrogate, sent as U+FFFD', '7', 'a\ud800', 'user_id=7&token=a%EF%BF%BD&platform=android'],
    ['an empty token', '7', '', 'user_id=7&token=&platform=android'],
  ])('encodes %s', async (_, userId, token, body) => {
    const request = await registration(userId, token, 'sess');
    expect([request.method, request.path, request.text]).toEqual(['POST', '/api/register_token.php', body]);
  });

  test.each([
    ['with the stored session id', 'abc', 'PHPSESSID=abc'],
    ['without a Cookie header when nothing is stored', undefined, undefined],
  ])('goes %s', async (_, stored, cookie) => {
    const request = await registration('7', 'tok', stored);
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(request.headers.cookie).toBe(cookie);
    const http1 = ['host', 'connection', 'content-length'];
    const names = request.rawHeaders.filter((__, i) => i % 2 === 0).map(n => n.toLowerCase());
    expect(names.filter(n => !http1.includes(n))).toEqual(cookie ? ['content-type', 'cookie'] : ['content-type']);
  });
});

describe('a token registration never fails', () => {
  test.each<[string, (res: ServerResponse) => void]>([
    ['answered 500', res => answer(res, 500)],
    ['answered 401 with a body', res => answer(res, 401, { 'Content-Type': 'text/html' }, '<h1>no</h1>')],
    ['cut off mid-answer', res => res.socket?.destroy()],
  ])('%s', async (_, handle) => {
    reply = (__, res) => handle(res);
    const services = await setUp('sess');
    await expect(registerToken(services, '7', 'tok')).resolves.toBeUndefined();
    expect(services.timers.pendingCount).toBe(0);
  });

  test('and does not follow a redirect: the token and the session id stay on the site', async () => {
    reply = (_, res) => answer(res, 307, { Location: `${elsewhere.origin}/api/register_token.php` });
    const before = { site: site.received.length, elsewhere: elsewhere.received.length };
    await expect(registerToken(await setUp('sess'), '7', 'tok')).resolves.toBeUndefined();
    expect(site.received.length).toBe(before.site + 1);
    expect(elsewhere.received.length).toBe(before.elsewhere);
  });

  test.each([
    ['a refused connection', { serverOrigin: 'https://localhost:1' }, () => ({})],
    ['an untrusted certificate', {}, () => ({ http: desktopHttp() })],
  ])('with %s', async (_, configOverrides, servicesOverrides) => {
    const services = { ...(await setUp('sess', configOverrides)), ...servicesOverrides() };
    await expect(registerToken(services, '7', 'tok')).resolves.toBeUndefined();
  });

  test('with a failing store: nothing is sent', async () => {
    const services = await setUp('sess');
    jest.spyOn(services.store, 'getString').mockRejectedValue(new Error('store down'));
    const before = site.received.length;
    await expect(registerToken(services, '7', 'tok')).resolves.toBeUndefined();
    expect(site.received.length).toBe(before);
  });

  test('with a server that never answers: it gives up after the request time-out', async () => {
    const held: ServerResponse[] = [];
    reply = (_, res) => held.push(res);
    const services = await setUp('sess');
    const arrived = new Promise<void>(resolve => {
      requestArrived = resolve;
    });
    const pending = registerToken(services, '7', 'tok');
    try {
      await arrived;
      services.timers.advance(services.config.requestTimeoutMs);
      await expect(pending).resolves.toBeUndefined();
      expect(services.timers.pendingCount).toBe(0);
    } finally {
      held.forEach(res => answer(res, 200));
    }
  });
});
