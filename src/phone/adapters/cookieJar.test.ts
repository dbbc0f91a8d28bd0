import CookieManager from '@react-native-cookies/cookies';
import { NativeModules } from 'react-native';
import { describeCookieJar } from '../../../test/contracts/cookieJar';
import { phoneCookieJar } from './cookieJar';

// The library's JavaScript runs as it is; only its Android module (CookieManagerModule.java) is
// replaced, by a model of that module over a model of WebView's cookie store.
jest.mock('react-native/Libraries/BatchedBridge/NativeModules', () => {
  const preset = jest.requireActual('@react-native/jest-preset/jest/mocks/NativeModules');
  return { __esModule: true, default: { ...preset.default, RNCookieManagerAndroid: mockCookieManagerAndroid() } };
});

/**
 * CookieManagerModule.java over a cookie store that, like WebView's, keeps cookies in memory and
 * on disk what the last flush wrote. `addCookies` hands the line to setCookie and flushes right
 * away, before the write has landed; `get` splits WebView's Cookie line on ';' into a map keyed by
 * name, dropping empty names and values.
 */
function mockCookieManagerAndroid() {
  const { CookieJar } = require('tough-cookie');
  const fresh = () => new CookieJar(undefined, { rejectPublicSuffixes: false, allowSpecialUseDomain: true });
  let memory = fresh();
  let disk: string = JSON.stringify(memory.serializeSync());
  const flushToDisk = () => {
    disk = JSON.stringify(memory.serializeSync());
  };
  const landed = () => new Promise(resolve => setImmediate(resolve));
  return {
    /** The process ends and starts again: only what was flushed is left. */
    restart() {
      memory = CookieJar.deserializeSync(JSON.parse(disk));
    },
    wipe() {
      memory = fresh();
      flushToDisk();
    },
    async setFromResponse(url: string, line: string) {
      flushToDisk();
      await landed();
      return (await memory.setCookie(line, url, { ignoreError: true })) !== undefined;
    },
    async flush() {
      flushToDisk();
      return true;
    },
    async get(url: string) {
      if (!url) {
        throw new Error('Invalid URL: It may be missing a protocol (ex. http:// or https://).');
      }
      const line: string = await memory.getCookieString(url);
      const cookies: Record<string, { name: string; value: string }> = {};
      for (const pair of line.split(';')) {
        const at = pair.indexOf('=');
        const name = pair.slice(0, Math.max(at, 0)).trim();
        const value = pair.slice(at + 1).trim();
        if (at > 0 && name && value) {
          cookies[name] = { name, value };
        }
      }
      return cookies;
    },
    async clearByName() {
      throw new Error('Cannot remove a single cookie by name on Android');
    },
  };
}

const native = () => NativeModules.RNCookieManagerAndroid as ReturnType<typeof mockCookieManagerAndroid>;
const origin = 'https://app.example.test';

beforeEach(() => {
  native().wipe();
});

describeCookieJar("Android's CookieManager through @react-native-cookies/cookies", async () => ({
  jar: phoneCookieJar(CookieManager),
  origin,
  host: 'app.example.test',
  omitsEmptyValues: true,
}));

describe('the phone cookie jar', () => {
  const jar = phoneCookieJar(CookieManager);
  const sessionValues = async (url = origin) =>
    (await jar.listCookies(url)).filter(c => c.name === 'PHPSESSID').map(c => c.value);

  test('a session written or removed just before the process dies stays so after a restart', async () => {
    await jar.storeCookie(origin, 'PHPSESSID', 'after-login', 'app.example.test', '/', true, true);
    native().restart();
    expect(await sessionValues()).toEqual(['after-login']);
    await jar.removeCookie(origin, 'PHPSESSID', 'app.example.test', '/');
    native().restart();
    expect(await sessionValues()).toEqual([]);
  });

  test("the site's host-only cookie is removed by an empty domain, with an expired line without Domain", async () => {
    const lines: string[] = [];
    const recording = {
      ...CookieManager,
      setFromResponse: (url: string, line: string) => {
        lines.push(line);
        return CookieManager.setFromResponse(url, line);
      },
    };
    await CookieManager.setFromResponse(origin, 'PHPSESSID=from-the-site; Path=/; Secure; HttpOnly');
    await phoneCookieJar(recording).removeCookie(origin, 'PHPSESSID', '', '/');
    expect(lines).toEqual(['PHPSESSID=; Path=/; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Secure; HttpOnly']);
    expect(await sessionValues()).toEqual([]);
  });

  test.each([
    ['the host itself', 'https://app.example.test', 'app.example.test', true],
    ['a parent domain', 'https://app.example.test', 'example.test', true],
    ['a parent domain with a leading dot', 'https://app.example.test', '.example.test', true],
    ['the same name in capitals', 'https://app.example.test', 'APP.Example.test', true],
    ['a mere suffix of the host, not a parent', 'https://app.example.test', 'ple.test', false],
    ['a subdomain of the host', 'https://app.example.test', 'www.app.example.test', false],
    ['an IP address itself', 'https://127.0.0.1', '127.0.0.1', true],
    ['a suffix of an IP address', 'https://127.0.0.1', '0.0.1', false],
    ['an empty domain', 'https://app.example.test', '', false],
  ])('a cookie for %s is kept or ignored by RFC 6265 domain matching', async (_, url, domain, kept) => {
    await expect(jar.storeCookie(url, 'PHPSESSID', 'v', domain, '/', true, true)).resolves.toBe(kept);
    expect(await sessionValues(url)).toEqual(kept ? ['v'] : []);
  });

  test.each([
    ['a value with a semicolon', 'PHPSESSID', 'x; Domain=example.test; Path=/other'],
    ['a value with a line break', 'PHPSESSID', 'x\r\nSet-Cookie: y=1'],
    ['a name with an equals sign', 'PHP=SESSID', 'x'],
    ['an empty name', '', 'x'],
  ])('%s is refused rather than written as attributes of its own', async (_, name, value) => {
    await expect(jar.storeCookie(origin, name, value, 'app.example.test', '/', true, true)).resolves.toBe(false);
    expect(await jar.listCookies(origin)).toEqual([]);
  });
});
