import type CookieManager from '@preeternal/react-native-cookie-manager';
import { isCookieManagerError } from '@preeternal/react-native-cookie-manager';
import type { Cookie, CookieJar } from '../../platform';

/** The parts of the cookie manager the jar uses; on Android they reach WebView's CookieManager. */
export type CookieManagerModule = Pick<typeof CookieManager, 'set' | 'get' | 'setFromResponse'>;

/**
 * What the manager refuses before the store sees it: a domain that is not the URL's host or a
 * parent of it, and a name, value, domain or path that would be read as attributes of its own (a
 * ';' or a control character). The port answers false for those; anything else is a failure.
 */
const refusals = new Set(['invalid_cookie', 'domain_mismatch']);

async function written(write: Promise<boolean>): Promise<boolean> {
  try {
    return await write;
  } catch (error) {
    if (isCookieManagerError(error) && refusals.has(error.code)) {
      return false;
    }
    throw error;
  }
}

/**
 * The cookie jar port over WebView's process-wide CookieManager, which the web view and React
 * Native's own networking share, through @preeternal/react-native-cookie-manager. A write resolves
 * once CookieManager has taken it and flushed it to disk, so a process killed right after a login
 * comes back with the session. A removal is the same cookie written with Max-Age=0, which
 * CookieManager treats as a deletion on every WebView version (the manager's own removal by name
 * needs a WebView that reports cookie details).
 *
 * Listing goes through `get(url)`, which answers a map keyed by name: of two cookies with the same
 * name (another path or domain) only one is seen.
 */
export function phoneCookieJar(manager: CookieManagerModule) {
  return {
    storeCookie(url, name, value, domain, path, secure, httpOnly) {
      return written(manager.set(url, { name, value, domain, path, secure, httpOnly }));
    },
    removeCookie(url, name, domain, path) {
      const secure = URL.parse(url)?.protocol === 'https:';
      if (domain === '') {
        // `set` gives every cookie a Domain (the URL's host when none is named): only a Set-Cookie
        // line without one reaches the host-only cookie.
        if (/[=;\s]/.test(name) || /[;\s]/.test(path)) {
          return Promise.resolve(false);
        }
        const line = `${name}=; Max-Age=0; Path=${path}${secure ? '; Secure' : ''}; HttpOnly`;
        return written(manager.setFromResponse(url, line));
      }
      return written(manager.set(url, { name, value: '', domain, path, secure, httpOnly: true, maxAge: 0 }));
    },
    async listCookies(url): Promise<readonly Cookie[]> {
      const cookies = await manager.get(url);
      return Object.values(cookies).map(({ name, value }) => ({ name, value }));
    },
  } satisfies CookieJar;
}
