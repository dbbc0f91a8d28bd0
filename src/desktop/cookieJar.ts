import { isIP } from 'node:net';
import type { BrowserContext } from 'playwright-core';
import type { Cookie, CookieJar } from '../platform';

/** RFC 6265 §5.1.3: the host is the domain, or ends in "." + domain and is not an IP address. */
export function domainMatches(host: string, domain: string): boolean {
  const h = host.toLowerCase();
  const d = domain.toLowerCase().replace(/^\./, '');
  return d !== '' && (h === d || (h.endsWith(`.${d}`) && isIP(h) === 0));
}

const hostOf = (url: string) => {
  try {
    return new URL(url).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return undefined;
  }
};

/**
 * The cookie jar of one Chromium profile, shared by its every page and usable before any exists.
 * A cookie is written as a Set-Cookie header with a Domain attribute would write it (Chromium makes
 * it a host cookie where the host has no registry, as on localhost). `idle()` resolves once every
 * write issued so far has landed, so a navigation can be held until the cookies it must carry are in.
 */
export function desktopCookieJar(context: BrowserContext) {
  let writes: Promise<unknown> = Promise.resolve();
  const track = <T>(write: Promise<T>): Promise<T> => {
    writes = Promise.all([writes, write.catch(() => {})]);
    return write;
  };
  const matching = (url: string, domain: string) => {
    const host = hostOf(url);
    return host !== undefined && domainMatches(host, domain);
  };
  const write = (name: string, value: string, domain: string, path: string, secure: boolean, httpOnly: boolean, expires?: number) =>
    context.addCookies([
      {
        name,
        value,
        domain: `.${domain.replace(/^\./, '')}`,
        path,
        secure,
        httpOnly,
        ...(expires === undefined ? {} : { expires }),
      },
    ]);
  return {
    async storeCookie(url, name, value, domain, path, secure, httpOnly) {
      if (!matching(url, domain)) {
        return false;
      }
      await track(write(name, value, domain, path, secure, httpOnly));
      return true;
    },
    async removeCookie(url, name, domain, path) {
      if (domain === '') {
        // A host-only cookie is written through its URL: a Domain would make it another cookie.
        const target = URL.parse(path.endsWith('/') ? path : `${path}/`, url);
        if (target === null) {
          return false;
        }
        await track(context.addCookies([{ name, value: '', url: target.href, secure: true, expires: 1 }]));
        return true;
      }
      if (!matching(url, domain)) {
        return false;
      }
      // An already expired cookie of the same name, domain and path deletes the stored one, exactly
      // as a server's Set-Cookie would, with the same canonical domain the store used. Secure, since
      // Chromium lets no insecure write replace a Secure cookie.
      await track(write(name, '', domain, path, true, false, 1));
      return true;
    },
    async listCookies(url): Promise<readonly Cookie[]> {
      return (await context.cookies(url)).map(c => ({ name: c.name, value: c.value }));
    },
    idle: async () => {
      await writes;
    },
  } satisfies CookieJar & { idle(): Promise<void> };
}
