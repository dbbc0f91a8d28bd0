import type { CookieManagerStatic } from '@react-native-cookies/cookies';
import type { Cookie, CookieJar } from '../../platform';

/** The parts of @react-native-cookies/cookies the jar uses; on Android they reach WebView's CookieManager. */
export type CookieManagerModule = Pick<CookieManagerStatic, 'get' | 'setFromResponse' | 'flush'>;

const ipv4 = /^\d+\.\d+\.\d+\.\d+$/;

/** RFC 6265 §5.1.3: the host is the domain, or ends in "." + domain and is not an IP address. */
function domainMatches(host: string, domain: string): boolean {
  const d = domain.toLowerCase().replace(/^\./, '');
  const isIp = host.startsWith('[') || ipv4.test(host);
  return d !== '' && (host === d || (host.endsWith(`.${d}`) && !isIp));
}

function matches(url: string, domain: string): boolean {
  const host = URL.parse(url)?.hostname;
  return host !== undefined && host !== '' && domainMatches(host, domain);
}

// The jar is written with Set-Cookie lines; a ';' or a control character in a part would end the
// part early or smuggle in an attribute of its own.
const isControl = (ch: string) => ch.charCodeAt(0) < 0x20 || ch === '\x7f';
const unsafe = (part: string) => [...part].some(ch => ch === ';' || isControl(ch));
const unsafeName = (name: string) => name === '' || [...name].some(ch => '=; \t'.includes(ch) || isControl(ch));

function setCookieLine(
  name: string,
  value: string,
  attributes: { domain: string; path: string; secure: boolean; httpOnly: boolean; expired?: boolean },
): string | undefined {
  const { domain, path, secure, httpOnly, expired } = attributes;
  if (unsafeName(name) || [value, domain, path].some(unsafe)) {
    return undefined;
  }
  return [
    `${name}=${value}`,
    `Domain=${domain}`,
    `Path=${path}`,
    ...(expired ? ['Max-Age=0', 'Expires=Thu, 01 Jan 1970 00:00:00 GMT'] : []),
    ...(secure ? ['Secure'] : []),
    ...(httpOnly ? ['HttpOnly'] : []),
  ].join('; ');
}

/**
 * The cookie jar port over WebView's process-wide CookieManager, which the web view and React
 * Native's own networking share. Both writes go as Set-Cookie lines through `setFromResponse`,
 * which hands the line to CookieManager.setCookie unchanged. `clearByName` rejects on Android
 * ("Cannot remove a single cookie by name on Android"), so a removal is the same cookie written
 * expired; `set` is no way to write one: it turns an expiry date into a max-age holding the date's
 * milliseconds, drops it altogether for the epoch, and parses it with a time-zone pattern that
 * Java versions read differently.
 *
 * Every write is flushed to disk once the CookieManager has confirmed it: the module's own flush
 * runs as soon as it has handed the write on, not when the write has landed, and a process killed
 * right after a login would otherwise come back without the session.
 *
 * Listing goes through `get(url)`, which answers a map keyed by name: of two cookies with the same
 * name (another path or domain) only the last of WebView's Cookie line is seen, and a cookie with an
 * empty value is not listed at all.
 */
export function phoneCookieJar(manager: CookieManagerModule) {
  const write = async (url: string, line: string | undefined): Promise<boolean> => {
    if (line === undefined) {
      return false;
    }
    const stored = await manager.setFromResponse(url, line);
    await manager.flush();
    return stored;
  };
  return {
    async storeCookie(url, name, value, domain, path, secure, httpOnly) {
      if (!matches(url, domain)) {
        return false;
      }
      return write(url, setCookieLine(name, value, { domain, path, secure, httpOnly }));
    },
    async removeCookie(url, name, domain, path) {
      if (!matches(url, domain)) {
        return false;
      }
      const secure = URL.parse(url)?.protocol === 'https:';
      return write(url, setCookieLine(name, '', { domain, path, secure, httpOnly: true, expired: true }));
    },
    async listCookies(url): Promise<readonly Cookie[]> {
      const cookies = await manager.get(url);
      return Object.values(cookies).map(({ name, value }) => ({ name, value }));
    },
  } satisfies CookieJar;
}
