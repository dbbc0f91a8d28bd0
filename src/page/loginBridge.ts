import { sessionKey } from '../config';
import type { JsonValue, PageState, ScriptCaller, Services } from '../platform';
import { registerToken } from '../session/registerToken';
import { sameOrigin } from '../session/sameOrigin';
import { _syncCookie, writeStoredId } from '../session/sessionStore';

/**
 * The site's "onLogin" call: records the user id, keeps the session id the login created (stored
 * and written back as the app's session cookie), and registers the push token for the user when
 * it is known. Ignored when the calling page is not on `serverOrigin`, and when the first argument
 * names no user (`loginCall`). Rejects when the cookie
 * jar or the store fails, with `userId` already set and no registration; resolves with no value.
 */
export async function loginHandler(
  services: Pick<Services, 'config' | 'store' | 'cookies' | 'http' | 'timers'>,
  page: PageState,
  args: readonly JsonValue[],
  caller: ScriptCaller,
): Promise<void> {
  const { config, cookies, store } = services;
  const call = loginCall(config.serverOrigin, args, caller);
  if (!('userId' in call)) {
    return;
  }
  page.userId = call.userId;
  for (const cookie of await cookies.listCookies(config.serverOrigin)) {
    // Every match is taken, so when several are visible the last one's value remains.
    if (cookie.name === sessionKey) {
      await writeStoredId(store, cookie.value);
      await _syncCookie(services, cookie.value);
    }
  }
  // Read now, not at the call: a token that arrived while this waited is registered here too.
  const { fcmToken } = page;
  if (page.userId !== undefined && fcmToken !== undefined) {
    await registerToken(services, page.userId, fcmToken);
  }
}

/**
 * What a login call from `caller` with `args` comes to on the site at `serverOrigin`: the user id
 * it records, or why it is ignored. Any page the view can reach may call the handler; only the
 * site's own pages may say who logged in, and a call whose frame the view does not report is not
 * trusted either ('not the site'). A first argument that names no user (`userIdOf`), or none at
 * all, is 'no user id'.
 */
export function loginCall(
  serverOrigin: string,
  args: readonly JsonValue[],
  caller: ScriptCaller,
): { readonly userId: string } | { readonly ignored: 'not the site' | 'no user id' } {
  if (caller.url === undefined || !sameOrigin(caller.url, serverOrigin)) {
    return { ignored: 'not the site' };
  }
  const [first] = args;
  const userId = first === undefined ? undefined : userIdOf(first);
  return userId === undefined ? { ignored: 'no user id' } : { userId };
}

/** The most the kit's register_token.php and its user_id column take, in bytes of UTF-8. */
export const maxUserIdBytes = 64;

/**
 * The user id that `value` names, or undefined when it names nobody. A string is the user id as it
 * is; an integer is written in plain decimal, also beyond 2^53 where String() would switch to
 * exponent notation (1e21 → "1000000000000000000000"). Anything else (a fraction, a boolean, null,
 * which is also what NaN arrives as, an array, an object) and a text of more than the kit's 64
 * bytes, which the kit would refuse, is no user id.
 */
export function userIdOf(value: JsonValue): string | undefined {
  const text =
    typeof value === 'string'
      ? value
      : typeof value === 'number' && Number.isInteger(value)
        ? BigInt(value).toString()
        : undefined;
  // A lone surrogate is sent as U+FFFD, three bytes, as the encoder counts it.
  return text !== undefined && new TextEncoder().encode(text).length <= maxUserIdBytes ? text : undefined;
}
