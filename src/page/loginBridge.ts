import { sessionKey } from '../config';
import type { JsonValue, PageState, ScriptCaller, Services } from '../platform';
import { registerToken } from '../session/registerToken';
import { sameOrigin } from '../session/sameOrigin';
import { _syncCookie, writeStoredId } from '../session/sessionStore';

/**
 * The site's "onLogin" call: records the user id, keeps the session id the login created (stored
 * and written back as the app's session cookie), and registers the push token for the user when
 * it is known. Ignored when the calling page is not on `serverOrigin`. Rejects when the cookie
 * jar or the store fails, with `userId` already set and no registration; resolves with no value.
 */
export async function loginHandler(
  services: Pick<Services, 'config' | 'store' | 'cookies' | 'http' | 'timers'>,
  page: PageState,
  args: readonly JsonValue[],
  caller: ScriptCaller,
): Promise<void> {
  const { config, cookies, store } = services;
  // Any page the view can reach may call the handler; only the site's own pages may say who
  // logged in. A call whose frame the view does not report is not trusted either.
  if (caller.url === undefined || !sameOrigin(caller.url, config.serverOrigin)) {
    return;
  }
  const [first] = args;
  if (first === undefined) {
    return;
  }
  page.userId = userIdText(first);
  for (const cookie of await cookies.listCookies(config.serverOrigin)) {
    // Every match is taken, so when several are visible the last one's value remains.
    if (cookie.name === sessionKey) {
      await writeStoredId(store, cookie.value);
      await _syncCookie(services, cookie.value);
    }
  }
  // Read now, not at the call: a token that arrived while this waited is registered here too.
  const { userId, fcmToken } = page;
  if (userId !== undefined && fcmToken !== undefined) {
    await registerToken(services, userId, fcmToken);
  }
}

/**
 * A string is the user id as it is; an integer is written in plain decimal, also beyond 2^53
 * where String() would switch to exponent notation (1e21 → "1000000000000000000000"). Any other
 * value (a fraction, a boolean, null, an array, an object) is its compact JSON text, so null
 * becomes "null" and the user id is present all the same.
 */
function userIdText(value: JsonValue): string {
  if (typeof value === 'string') {
    return value;
  }
  if (typeof value === 'number' && Number.isInteger(value)) {
    return BigInt(value).toString();
  }
  return JSON.stringify(value);
}
