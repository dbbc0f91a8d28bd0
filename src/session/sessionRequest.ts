import type { Config } from '../config';
import { sessionKey } from '../config';
import type { HttpClient, HttpResponse, Timers } from '../platform';
import { sameOrigin } from './sameOrigin';

type RequestServices = {
  readonly config: Config;
  readonly http: HttpClient;
  readonly timers: Timers;
};

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

export class TooManyRedirects extends Error {}
export class SessionRequestTimedOut extends Error {}
/** The chain ended at another origin: what that server says is no answer about the session. */
export class SessionRequestLeftTheSite extends Error {}

/**
 * GET `serverOrigin` + `path` with the session id as the only added header, following redirects
 * here (the HTTP port never does) so that both bindings share one rule: at most `maxRedirects` in a
 * row, and the final response is the answer when it comes from `serverOrigin`. The session id is a
 * secret: a hop that leaves `serverOrigin` goes without it. The whole chain is bounded by
 * `requestTimeoutMs`. Rejects on network or TLS failure, a longer chain, a broken Location, a chain
 * that ends at another origin (an open redirect must not let a stranger vouch for the session or
 * hand out its id) and the time-out.
 */
export async function sendSessionRequest(
  { config, http, timers }: RequestServices,
  path: string,
  id: string,
): Promise<HttpResponse> {
  const abort = new AbortController();
  let timedOut = false;
  const cancelTimeout = timers.once(config.requestTimeoutMs, () => {
    timedOut = true;
    abort.abort();
  });
  try {
    let url = config.serverOrigin + path;
    for (let hop = 0; ; hop++) {
      const headers: Record<string, string> = sameOrigin(url, config.serverOrigin)
        ? { Cookie: `${sessionKey}=${id}` }
        : {};
      const response = await http.send({ method: 'GET', url, headers, signal: abort.signal });
      const location = response.headers.location;
      if (!redirectStatuses.has(response.status) || location === undefined) {
        if (!sameOrigin(url, config.serverOrigin)) {
          throw new SessionRequestLeftTheSite('the session request ended at another origin');
        }
        return response;
      }
      if (hop === config.maxRedirects) {
        throw new TooManyRedirects(`more than ${config.maxRedirects} redirects`);
      }
      const next = URL.parse(location, url);
      if (next === null || (next.protocol !== 'https:' && next.protocol !== 'http:')) {
        throw new TypeError('a redirect to an unusable location');
      }
      url = next.href;
    }
  } catch (error) {
    throw timedOut ? new SessionRequestTimedOut('the session request timed out') : error;
  } finally {
    cancelTimeout();
  }
}

/**
 * What the check endpoint says of a session id: the server accepted it, refused it, or could not
 * say. A check while offline or during a server outage is no verdict on the session.
 */
export type SessionCheck = 'valid' | 'refused' | 'unknown';

/** The check endpoint's verdict by its status: 200 valid; none (undefined) or a 5xx unknown; any other refused. */
export const sessionCheckOf = (status: number | undefined): SessionCheck =>
  status === undefined || status >= 500 ? 'unknown' : status === 200 ? 'valid' : 'refused';
