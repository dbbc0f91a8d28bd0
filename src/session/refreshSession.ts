import type { PageState, Services } from '../platform';
import { isSessionId, refreshedSessionId } from './refreshAnswer';
import { sendSessionRequest } from './sessionRequest';
import { _clearSession, _syncCookie, loginPageOf, readStoredId, writeStoredId } from './sessionStore';

type RefreshServices = Pick<Services, 'config' | 'store' | 'cookies' | 'http' | 'timers'>;

/**
 * Asks the server to refresh the stored session and adopts the id it hands back when it is a
 * session id (`isSessionId`); a refusal (any status but 200 and 5xx) forgets the session and sends
 * the view to the login page. Rejects only
 * when the stored id cannot be read, with nothing changed; any failure after that ends it quietly,
 * keeping what was done before.
 */
export async function _refreshSession(
  services: RefreshServices,
  page: Pick<PageState, 'webViewController'>,
): Promise<void> {
  const { config, store } = services;
  const id = await readStoredId(store);
  if (id === undefined) {
    return;
  }
  try {
    const response = await sendSessionRequest(services, config.paths.refreshSession, id);
    if (response.status === 200) {
      const next = refreshedSessionId(response);
      // Any other text is an answer that cannot be understood, and changes nothing.
      if (next !== undefined && isSessionId(next)) {
        await writeStoredId(store, next);
        await _syncCookie(services, next);
      }
    } else if (response.status < 500 || response.status > 599) {
      await _clearSession(services);
      page.webViewController?.openUrl(loginPageOf(config));
    }
    // A 5xx says nothing about the session: an outage at the 12-hour mark must not log every
    // user out.
  } catch {
    // No answer, or one that cannot be understood: the next firing asks again.
  }
}
