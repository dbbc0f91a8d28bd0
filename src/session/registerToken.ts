import { sessionKey } from '../config';
import type { Services } from '../platform';
import { readStoredId } from './sessionStore';

type RegisterServices = Pick<Services, 'config' | 'store' | 'http' | 'timers'>;

/**
 * Tells the server that `token` is the push token of `userId`, sending the stored session id with
 * it so that the server can check that the user id belongs to that session. Never rejects: a
 * failure is invisible and not retried, and a server that stays silent is given up on after
 * `requestTimeoutMs`.
 */
export async function registerToken(
  services: RegisterServices,
  userId: string,
  token: string,
): Promise<void> {
  const { config, http, store, timers } = services;
  try {
    const id = await readStoredId(store);
    const headers: Record<string, string> = {
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
    };
    if (id !== undefined) {
      headers.Cookie = `${sessionKey}=${id}`;
    }
    const body = formBody([
      ['user_id', userId],
      ['token', token],
      ['platform', 'android'],
    ]);
    const abort = new AbortController();
    const cancelTimeout = timers.once(config.requestTimeoutMs, () => abort.abort());
    try {
      // Neither status nor body is examined. A redirect is an answer like the others and is not
      // followed: sending the POST on would carry the token and the session id away from
      // `serverOrigin`, and the HTTP port does not follow it either.
      await http.send({
        method: 'POST',
        url: config.serverOrigin + config.paths.registerToken,
        headers,
        body,
        signal: abort.signal,
      });
    } finally {
      cancelTimeout();
    }
  } catch {
    // Registration failures stay invisible; the next login or token registers again.
  }
}

/**
 * The form encoding written by hand, since URLSearchParams escapes "~" and leaves "*": UTF-8
 * bytes; A–Z, a–z, 0–9 and "-._~" kept, space as "+", every other byte as %XX in upper case. A
 * lone surrogate, which has no UTF-8 form, goes as U+FFFD (TextEncoder's replacement).
 */
function formBody(fields: readonly (readonly [string, string])[]): Uint8Array {
  const text = fields.map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`).join('&');
  return new TextEncoder().encode(text);
}

function formEncode(text: string): string {
  let encoded = '';
  for (const byte of new TextEncoder().encode(text)) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(c)) {
      encoded += c;
    } else if (c === ' ') {
      encoded += '+';
    } else {
      encoded += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
    }
  }
  return encoded;
}
