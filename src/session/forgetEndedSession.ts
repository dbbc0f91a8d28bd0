import { sessionKey } from '../config';
import type { Services } from '../platform';
import { sendSessionRequest, sessionCheckOf } from './sessionRequest';
import { _clearSession, _syncCookie, readStoredId } from './sessionStore';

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
  const others = (await cookies.listCookies(config.serverOrigin)).filter(c => c.name === sessionKey && c.value !== id);
  await _clearSession(services);
  // The login page may already have set a visitor's session of its own (its form token lives
  // there). It stays, as the one session cookie: beside a leftover of the ended id the jar would
  // send two, and PHP would read whichever comes first.
  await _syncCookie(services, others[0]?.value);
}
