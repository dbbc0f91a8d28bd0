import { sessionKey, type Config } from '../config';
import type { CookieJar, PreferenceStore } from '../platform';

type CookieServices = { readonly config: Config; readonly cookies: CookieJar };

/** The stored session id, or undefined; rejects when the store fails or holds something other than text. */
export async function readStoredId(store: PreferenceStore): Promise<string | undefined> {
  const id = await store.getString(sessionKey);
  if (id !== undefined && typeof id !== 'string') {
    throw new TypeError('the stored session id is not text');
  }
  return id;
}

/** Resolves once the store has confirmed the write. */
export function writeStoredId(store: PreferenceStore, id: string): Promise<void> {
  return store.setString(sessionKey, id);
}

/** The site's login page, whose loading forgets the session. */
export const loginPageOf = (config: Config) => config.serverOrigin + config.paths.login;

/** The session cookie as the jar gets it: a session cookie for the site, readable by no script. */
export function sessionCookie(config: Config, id: string) {
  return {
    url: config.serverOrigin,
    name: sessionKey,
    value: id,
    domain: config.cookieDomain,
    path: '/',
    secure: true,
    httpOnly: true,
  } as const;
}

/**
 * A site's own PHPSESSID written without a Domain (PHP's default) is another cookie than the app's:
 * the jar would hold both and send the older first, and PHP takes the first. The app's writes and
 * removals take any such host-only cookie away too.
 */
const removeHostOnlyCookie = ({ config, cookies }: CookieServices) =>
  cookies.removeCookie(config.serverOrigin, sessionKey, '', '/');

/**
 * Copies `id` into the cookie jar, in place of any host-only session cookie of the site; an absent
 * id writes nothing. The jar's answers are not examined.
 */
export async function _syncCookie(services: CookieServices, id: string | undefined) {
  if (id === undefined) {
    return;
  }
  // First: where the jar makes a Domain cookie host-only (Chromium on localhost), removing it
  // after the write would take the new cookie away.
  await removeHostOnlyCookie(services);
  const c = sessionCookie(services.config, id);
  await services.cookies.storeCookie(c.url, c.name, c.value, c.domain, c.path, c.secure, c.httpOnly);
}

/**
 * Forgets the session: the stored id first, then the cookie and any host-only one of the site.
 * Errors reach the caller; when the cookie jar fails, the stored id is already gone.
 */
export async function _clearSession(services: CookieServices & { readonly store: PreferenceStore }) {
  await services.store.remove(sessionKey);
  await _removeSessionCookies(services);
}

/** Removes the site's session cookie from the jar, the app's and any host-only one. */
export async function _removeSessionCookies(services: CookieServices) {
  await services.cookies.removeCookie(services.config.serverOrigin, sessionKey, services.config.cookieDomain, '/');
  await removeHostOnlyCookie(services);
}
