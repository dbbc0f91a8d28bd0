import type { Services } from '../platform';
import { sendSessionRequest } from './sessionRequest';

/**
 * What the check endpoint says of a session id: the server accepted it (200), refused it (any
 * other answer), or could not say (no answer, or a 5xx). A check while offline or during a server
 * outage is no verdict on the session.
 */
export type SessionCheck = 'valid' | 'refused' | 'unknown';

/** Asks the check endpoint about `id`. Never rejects. */
export async function checkSession(
  services: Pick<Services, 'config' | 'http' | 'timers'>,
  id: string,
): Promise<SessionCheck> {
  let status: number;
  try {
    status = (await sendSessionRequest(services, services.config.paths.checkSession, id)).status;
  } catch {
    return 'unknown';
  }
  return status === 200 ? 'valid' : status >= 500 ? 'unknown' : 'refused';
}
