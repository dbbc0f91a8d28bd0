import CookieManager from '@preeternal/react-native-cookie-manager';
import { NativeModules } from 'react-native';
import { describeCookieJar } from '../../../test/contracts/cookieJar';
import { phoneCookieJar } from './cookieJar';

// The library's JavaScript runs as it is; only its Android module (CookieManagerModule.kt) is
// replaced, by a model of that module over a model of WebView's cookie store.
jest.mock('react-native/Libraries/BatchedBridge/NativeModules', () => {
  const preset = jest.requireActual('@react-native/jest-preset/jest/mocks/NativeModules');
  return { __esModule: true, default: { ...preset.default, CookieManager: mockCookieManagerAndroid() } };
});

type NativeCookie = {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  maxAge?: number;
};

/**
 * CookieManagerModule.kt over a cookie store that, like WebView's, keeps cookies in memory and on
 * disk what the last flush wrote. `setCookie` refuses what the module's validation refuses (with
 * its error codes), writes the Set-Cookie line the module builds, and resolves once the write has
 * landed and been flushed; `getCookies` answers a map keyed by name, without empty values.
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
  const refuse = (code: string, message: string) => Promise.reject(Object.assign(new Error(message), { code }));
  const isControl = (text: string) => [...text].some(ch => ch.charCodeAt(0) <= 0x1f || ch === '\x7f');
  return {
    /** The process ends and starts again: only what was flushed is left. */
    restart() {
      memory = CookieJar.deserializeSync(JSON.parse(disk));
    },
    wipe() {
      memory = fresh();
      flushToDisk();
    },
    async setCookie(url: string, cookie: NativeCookie, _useWebKit: boolean, _validate: boolean) {
      const host = URL.parse(url)?.hostname ?? '';
      if (host === '') {
        return refuse('invalid_url', 'Invalid URL: It may be missing a protocol (ex. http:// or https://).');
      }
      const { name, value, path, secure, httpOnly, maxAge } = cookie;
      const parts = [name, value, cookie.domain ?? '', path ?? ''];
      if (name === '' || parts.some(isControl) || /[=;]/.test(name) || parts.slice(1).some(p => p.includes(';'))) {
        return refuse('invalid_cookie', 'invalid cookie');
      }
      const domain = (cookie.domain || host).replace(/^\./, '').toLowerCase();
      if (host.toLowerCase() !== domain && !host.toLowerCase().endsWith(`.${domain}`)) {
        return refuse('domain_mismatch', `Cookie URL host ${host} and domain ${domain} mismatched.`);
      }
      const line = [
        `${name}=${value}`,
        ...(maxAge === undefined ? [] : [`Max-Age=${maxAge}`]),
        `Domain=${domain}`,
        ...(path ? [`Path=${path}`] : []),
        ...(secure ? ['Secure'] : []),
        ...(httpOnly ? ['HttpOnly'] : []),
      ].join('; ');
      await landed();
      const accepted = (await memory.setCookie(line, url, { ignoreError: true })) !== undefined || maxAge === 0;
      flushToDisk();
      return accepted;
    },
    /** CookieManager.setCookie with the module's raw line, as its setFromResponse hands it on. */
    async setFromResponse(url: string, line: string) {
      if (/[\r\n\0]/.test(line)) {
        return refuse('invalid_cookie', 'Cookie header must not contain CR, LF, or NUL');
      }
      await landed();
      const accepted = (await memory.setCookie(line, url, { ignoreError: true })) !== undefined || /Max-Age=0/.test(line);
      flushToDisk();
      return accepted;
    },
    async getCookies(url: string) {
      if (!url) {
        return refuse('invalid_url', 'Invalid URL: It may be missing a protocol (ex. http:// or https://).');
      }
      const cookies: Record<string, { name: string; value: string }> = {};
      for (const { key, value } of await memory.getCookies(url)) {
        if (key && value) {
          cookies[key] = { name: key, value };
        }
      }
      return cookies;
    },
  };
}

const native = () => NativeModules.CookieManager as ReturnType<typeof mockCookieManagerAndroid>;
const origin = 'https://app.example.test';

beforeEach(() => {
  native().wipe();
});

describeCookieJar("Android's CookieManager through @preeternal/react-native-cookie-manager", async () => ({
  jar: phoneCookieJar(CookieManager),
  origin,
  host: 'app.example.test',
  omitsEmptyValues: true,
}));

describe('the phone cookie jar', () => {
  const jar = phoneCookieJar(CookieManager);
  const sessionValues = async (url = origin) =>
    (await jar.listCookies(url)).filter(c => c.name === 'PHPSESSID').map(c => c.value);

  test("the site's host-only cookie is removed by an empty domain, through a Set-Cookie line without Domain", async () => {
    const lines: string[] = [];
    const recording = {
      ...CookieManager,
      setFromResponse: (url: string, line: string) => {
        lines.push(line);
        return CookieManager.setFromResponse(url, line);
      },
    };
    await CookieManager.setFromResponse(origin, 'PHPSESSID=from-the-site; Path=/; Secure; HttpOnly');
    expect(await sessionValues()).toEqual(['from-the-site']);
    await expect(phoneCookieJar(recording).removeCookie(origin, 'PHPSESSID', '', '/')).resolves.toBe(true);
    expect(lines).toEqual(['PHPSESSID=; Max-Age=0; Path=/; Secure; HttpOnly']);
    expect(await sessionValues()).toEqual([]);
  });

  test('a session written or removed just before the process dies stays so after a restart', async () => {
    await jar.storeCookie(origin, 'PHPSESSID', 'after-login', 'app.example.test', '/', true, true);
    native().restart();
    expect(await sessionValues()).toEqual(['after-login']);
    await jar.removeCookie(origin, 'PHPSESSID', 'app.example.test', '/');
    native().restart();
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

  test('a store that fails is a failure, not a refusal', async () => {
    jest.spyOn(native(), 'setCookie').mockRejectedValueOnce(Object.assign(new Error('disk full'), { code: 'storage_error' }));
    await expect(jar.storeCookie(origin, 'PHPSESSID', 'v', 'app.example.test', '/', true, true)).rejects.toThrow('disk full');
  });
});
