import { sessionKey } from '../config';
import type { Services } from '../platform';
import { sendSessionRequest, sessionCheckOf } from './sessionRequest';
import { _removeSessionCookies, _syncCookie, readStoredId } from './sessionStore';

type EndedSessionServices = Pick<Services, 'config' | 'store' | 'cookies' | 'http' | 'timers'>;

/**
 * The site showed its login page: asks the check endpoint whether the stored session still has a
 * user, and forgets it only when the server says it has ended. A site that merely passes a
 * logged-in visitor through its login page (on to its home page, say) keeps the session, and so
 * does a check that gets no answer or a 5xx, as at launch. The check runs while the page loads:
 * an id the site's login stored meanwhile is left alone, and so is a visitor's cookie the login
 * page has already set in place of the ended one. Rejects when the store or the cookie jar fails.
 */
export async function forgetEndedSession(services: EndedSessionServices): Promise<void> {
  const { config, store, cookies } = services;
  const id = await readStoredId(store);
  if (id === undefined) {
    return;
  }
  let status: number;
  try {
    status = (await sendSessionRequest(services, config.paths.checkSession, id)).status;
  } catch {
    return;
  }
  if (sessionCheckOf(status) !== 'refused' || (await readStoredId(store)) !== id) {
    return;
  }
  await store.remove(sessionKey);
  // The login page loads meanwhile and may set a visitor's session of its own (its form token
  // lives there): the jar is read just before it is changed, and such a cookie is written over in
  // place as the one session cookie, never removed first. Beside a leftover of the ended id the jar
  // would send two, and PHP would read whichever comes first.
  const visitor = (await cookies.listCookies(config.serverOrigin)).find(c => c.name === sessionKey && c.value !== id);
  if (visitor !== undefined) {
    await _syncCookie(services, visitor.value);
  } else {
    await _removeSessionCookies(services);
  }
}
