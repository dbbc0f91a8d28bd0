import { createPrivateKey, sign } from 'node:crypto';
import type { HttpClient } from '../../src/platform';
import type { ServiceAccountKey } from '../../src/desktop/push/localPushService';

export const fcmScope = 'https://www.googleapis.com/auth/firebase.messaging';

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/** A service account's token request JWT, as Google's client libraries make it; every part can be overridden. */
export function serviceAccountJwt(
  account: ServiceAccountKey,
  options: {
    readonly header?: Record<string, unknown>;
    readonly claims?: Record<string, unknown>;
    readonly key?: string;
  } = {},
): string {
  const now = Math.floor(Date.now() / 1000);
  const header = { alg: 'RS256', typ: 'JWT', kid: account.private_key_id, ...options.header };
  const claims = {
    iss: account.client_email,
    scope: fcmScope,
    aud: account.token_uri,
    iat: now,
    exp: now + 3600,
    ...options.claims,
  };
  const input = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
  const signature = sign('sha256', Buffer.from(input), createPrivateKey(options.key ?? account.private_key));
  return `${input}.${base64url(signature)}`;
}

export interface JsonAnswer {
  readonly status: number;
  readonly json: Record<string, unknown>;
  readonly headers: Readonly<Record<string, string>>;
}

/** An FCM HTTP v1 sender over an HTTP port: the token exchange and messages:send, answers as they come. */
export function fcmSender(http: HttpClient, account: ServiceAccountKey, fcmBase: string) {
  const post = async (url: string, contentType: string, body: string, headers: Record<string, string> = {}) => {
    const answer = await http.send({
      method: 'POST',
      url,
      headers: { 'Content-Type': contentType, ...headers },
      body: new TextEncoder().encode(body),
    });
    const json = JSON.parse(new TextDecoder().decode(answer.body));
    return { status: answer.status, json, headers: answer.headers } as JsonAnswer;
  };
  const sender = {
    exchange: (assertion: string, grantType = 'urn:ietf:params:oauth:grant-type:jwt-bearer') =>
      post(
        account.token_uri,
        'application/x-www-form-urlencoded',
        new URLSearchParams({ grant_type: grantType, assertion }).toString(),
      ),
    async accessToken(): Promise<string> {
      const { status, json } = await sender.exchange(serviceAccountJwt(account));
      if (status !== 200 || typeof json.access_token !== 'string') {
        throw new Error(`the token endpoint answered ${status}: ${JSON.stringify(json)}`);
      }
      return json.access_token;
    },
    /** Posts `body` (a value to send as JSON, or raw text) to messages:send. */
    send: (body: unknown, authorization: string | undefined, project = account.project_id) =>
      post(
        `${fcmBase}/v1/projects/${encodeURIComponent(project)}/messages:send`,
        'application/json; charset=utf-8',
        typeof body === 'string' ? body : JSON.stringify(body),
        authorization === undefined ? {} : { Authorization: authorization },
      ),
  };
  return sender;
}
