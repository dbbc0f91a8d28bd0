import { _syncCookie } from '../session/sessionStore';
import { sendSessionRequest, sessionCheckOf, type SessionCheck } from '../session/sessionRequest';
import type { Services } from '../platform';

/** What the launch check learnt. A launch while offline or during a server outage keeps the session. */
export type { SessionCheck };

/**
 * Asks the server whether `id` is still a session; on acceptance, or when the server cannot say,
 * the cookie is written before the answer. Never rejects.
 */
export async function _validateSession(
  services: Services,
  id: string | undefined,
): Promise<SessionCheck> {
  if (id === undefined) {
    return 'refused';
  }
  let status: number | undefined;
  try {
    status = (await sendSessionRequest(services, services.config.paths.checkSession, id)).status;
  } catch {
    status = undefined;
  }
  const check = sessionCheckOf(status);
  if (check === 'refused') {
    return check;
  }
  try {
    await _syncCookie(services, id);
    return check;
  } catch {
    // A jar that fails after the server accepted the id loses the session for this launch; when the
    // server could not say, the stored id is kept for the next launch all the same.
    return check === 'valid' ? 'refused' : 'unknown';
  }
}
