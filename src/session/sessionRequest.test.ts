import { desktopHttp } from '../desktop/http';
import { fakeServices, manualTimers, testConfig } from '../../test/support/fakes';
import { answer, startHttpsServer } from '../../test/support/httpsServer';
import { sendSessionRequest, SessionRequestLeftTheSite, SessionRequestTimedOut, TooManyRedirects } from './sessionRequest';

type Server = Awaited<ReturnType<typeof startHttpsServer>>;

let site: Server;
let other: Server;
let http: ReturnType<typeof desktopHttp>;

// /chain/<hops>/<status> redirects <hops> times, then answers <status>; /away sends the request to
// another origin, which sends it back; /gone sends it to another origin that answers itself.
beforeAll(async () => {
  site = await startHttpsServer((req, res) => {
    const chain = /^\/chain\/(\d+)\/(\d+)$/.exec(req.path);
    if (chain) {
      const [, hops, status] = chain.map(Number) as [number, number, number];
      return hops > 0
        ? answer(res, hops % 2 ? 302 : 307, { Location: `/chain/${hops - 1}/${status}` })
        : answer(res, status, {}, 'final');
    }
    if (req.path === '/away') {
      return answer(res, 303, { Location: `${other.origin.replace('localhost', '127.0.0.1')}/bounce` });
    }
    if (req.path === '/gone') {
      return answer(res, 302, { Location: `${other.origin.replace('localhost', '127.0.0.1')}/final` });
    }
    if (req.path === '/silent') {
      return;
    }
    // /api/to?<Location> redirects to exactly that Location, resolved by the client.
    if (req.path.startsWith('/api/to?')) {
      return answer(res, 302, { Location: decodeURIComponent(req.path.slice('/api/to?'.length)) });
    }
    answer(res, 200);
  });
  other = await startHttpsServer((req, res) =>
    req.path === '/final'
      ? answer(res, 200, { 'Content-Type': 'application/json' }, '{"session_id":"chosen-by-another-site-0123"}')
      : answer(res, 302, { Location: `${site.origin}/chain/0/200` }),
  );
  http = desktopHttp({ ca: site.ca });
});
afterAll(async () => {
  await http.close();
  await Promise.all([site.close(), other.close()]);
});

const services = (overrides = {}) =>
  fakeServices({
    config: { ...testConfig, serverOrigin: site.origin, cookieDomain: 'localhost' },
    http,
    ...overrides,
  });

describe('a session request', () => {
  test('sends the session id as the only added header', async () => {
    await sendSessionRequest(services(), '/chain/0/200', 'abc');
    const request = site.received.at(-1)!;
    expect(request.method).toBe('GET');
    expect(request.headers.cookie).toBe('PHPSESSID=abc');
    const names = request.rawHeaders.filter((_, i) => i % 2 === 0).map(n => n.toLowerCase());
    expect(names.filter(n => !['host', 'connection', 'accept', 'accept-language', 'sec-fetch-mode', 'user-agent', 'accept-encoding'].includes(n))).toEqual(['cookie']);
  });

  test.each([0, 1, 5])('follows %i redirects and answers the final status', async hops => {
    for (const status of [200, 401, 500]) {
      const before = site.received.length;
      const response = await sendSessionRequest(services(), `/chain/${hops}/${status}`, 'abc');
      expect(response.status).toBe(status);
      expect(site.received.length - before).toBe(hops + 1);
      expect(site.received.slice(before).every(r => r.headers.cookie === 'PHPSESSID=abc')).toBe(true);
    }
  });

  test('a sixth redirect in a row is an error', async () => {
    await expect(sendSessionRequest(services(), '/chain/6/200', 'abc')).rejects.toThrow(TooManyRedirects);
  });

  test('does not carry the session id to another origin, and carries it again on the way back', async () => {
    const response = await sendSessionRequest(services(), '/away', 'abc');
    expect(response.status).toBe(200);
    expect(other.received.at(-1)!.headers.cookie).toBeUndefined();
    expect(site.received.at(-1)!.headers.cookie).toBe('PHPSESSID=abc');
  });

  test('one that ends at another origin is no answer, whatever that origin says', async () => {
    await expect(sendSessionRequest(services(), '/gone', 'abc')).rejects.toThrow(SessionRequestLeftTheSite);
    expect(other.received.at(-1)!.path).toBe('/final');
    expect(other.received.at(-1)!.headers.cookie).toBeUndefined();
  });

  test('a server that never answers ends in the time-out', async () => {
    const timers = manualTimers();
    const pending = sendSessionRequest(services({ timers }), '/silent', 'abc');
    timers.advance(testConfig.requestTimeoutMs - 1);
    await new Promise(resolve => setTimeout(resolve, 20));
    timers.advance(1);
    await expect(pending).rejects.toThrow(SessionRequestTimedOut);
    expect(timers.pendingCount).toBe(0);
  });

  test('releases its time-out when the answer comes', async () => {
    const timers = manualTimers();
    await sendSessionRequest(services({ timers }), '/chain/0/200', 'abc');
    expect(timers.pendingCount).toBe(0);
  });

  // The client resolves a Location against the URL it asked for, as a browser does.
  test.each([
    ['a path of the site', '/chain/0/200'],
    ['a path relative to the request', '../chain/0/200'],
    ['spaces and tabs around it', ' /chain/0/200\t '],
    ['backslashes for slashes', '\\chain\\0\\200'],
  ])('a Location given as %s reaches the final answer', async (_, location) => {
    const before = site.received.length;
    const response = await sendSessionRequest(services(), `/api/to?${encodeURIComponent(location)}`, 'abc');
    expect(response.status).toBe(200);
    expect(site.received.slice(before).map(r => r.path)).toEqual([expect.stringMatching(/^\/api\/to\?/), '/chain/0/200']);
  });

  test.each([
    ['a scheme the client cannot send to', 'tel:+15550100'],
    ['a host with a space', 'https://exa mple.test/'],
    ['a host that is missing', 'https://:8443/'],
  ])('a Location with %s is an error, and nothing more is sent', async (_, location) => {
    const before = site.received.length;
    await expect(sendSessionRequest(services(), `/api/to?${encodeURIComponent(location)}`, 'abc')).rejects.toThrow(
      'a redirect to an unusable location',
    );
    expect(site.received.length - before).toBe(1);
  });

  test.each([
    ['an untrusted certificate', () => ({ http: desktopHttp() }), '/chain/0/200'],
    ['a refused connection', () => ({ config: { ...testConfig, serverOrigin: 'https://127.0.0.1:1' } }), '/'],
  ])('%s is an error', async (_, overrides, path) => {
    const s = services(overrides());
    await expect(sendSessionRequest(s, path, 'abc')).rejects.toThrow();
  });
});
