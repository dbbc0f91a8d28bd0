import { verify, type KeyObject } from 'node:crypto';
import { randomToken } from './installations';
import { googleError, oauthError } from './refusal';

const fcmScope = 'https://www.googleapis.com/auth/firebase.messaging';
const jwtBearer = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const accessTokenSeconds = 3600;
/** How far the sender's clock may run ahead of ours. */
const clockSkewSeconds = 60;

/** The token endpoint: the key it checks assertions with, and the access tokens it handed out. */
export interface TokenEndpoint {
  readonly publicKey: KeyObject;
  readonly keyId: string;
  /** The service account's e-mail, the assertion's issuer. */
  readonly issuer: string;
  /** The token endpoint's own URL, the assertion's audience. */
  readonly audience: string;
  /** Access tokens by the time they expire (Date.now()). */
  readonly accessTokens: Map<string, number>;
}

/** The service account's JWT exchanged for an access token (RFC 7523), as Google's token endpoint does. */
export function exchangeAssertion(endpoint: TokenEndpoint, method: string, body: Buffer) {
  if (method !== 'POST') {
    throw oauthError(405, 'invalid_request', 'The token endpoint takes POST.');
  }
  const form = new URLSearchParams(body.toString('utf8'));
  if (form.get('grant_type') !== jwtBearer) {
    throw oauthError(400, 'unsupported_grant_type', `Only ${jwtBearer} is supported.`);
  }
  verifyAssertion(form.get('assertion') ?? '', endpoint.publicKey, endpoint);
  const { accessTokens } = endpoint;
  const now = Date.now();
  for (const [token, expires] of accessTokens) {
    if (expires <= now) {
      accessTokens.delete(token);
    }
  }
  const accessToken = randomToken(32);
  accessTokens.set(accessToken, now + accessTokenSeconds * 1000);
  return { access_token: accessToken, expires_in: accessTokenSeconds, token_type: 'Bearer' };
}

/** Throws the API's 401 unless `authorization` carries an access token of this run that has not expired. */
export function checkAccessToken(endpoint: TokenEndpoint, authorization: string | undefined) {
  const bearer = /^Bearer (\S+)$/.exec(authorization ?? '')?.[1];
  const expires = bearer === undefined ? undefined : endpoint.accessTokens.get(bearer);
  if (expires === undefined || expires <= Date.now()) {
    throw googleError(
      401,
      'UNAUTHENTICATED',
      'Request had invalid authentication credentials. Expected OAuth 2 access token.',
    );
  }
}

/** Checks a service account's token request JWT as Google's token endpoint does; throws a Refusal otherwise. */
function verifyAssertion(
  assertion: string,
  publicKey: KeyObject,
  expected: { readonly keyId: string; readonly issuer: string; readonly audience: string },
) {
  const parts = assertion.split('.');
  if (parts.length !== 3 || !parts.every(part => /^[A-Za-z0-9_-]+$/.test(part))) {
    throw oauthError(400, 'invalid_grant', 'The assertion is not a JWT.');
  }
  const [headerPart, claimsPart, signaturePart] = parts as [string, string, string];
  const json = (part: string): Record<string, unknown> => {
    try {
      const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
      if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
        return value as Record<string, unknown>;
      }
    } catch {}
    throw oauthError(400, 'invalid_grant', 'The JWT is not made of JSON objects.');
  };
  const header = json(headerPart);
  const claims = json(claimsPart);
  if (header.alg !== 'RS256') {
    throw oauthError(400, 'invalid_grant', 'The JWT must be signed with RS256.');
  }
  // A signature made with another key is answered 401: the sender could not be authenticated.
  const signed = verify(
    'sha256',
    Buffer.from(`${headerPart}.${claimsPart}`),
    publicKey,
    Buffer.from(signaturePart, 'base64url'),
  );
  if (!signed || (header.kid !== undefined && header.kid !== expected.keyId) || claims.iss !== expected.issuer) {
    throw oauthError(401, 'invalid_grant', 'Invalid JWT Signature.');
  }
  if (claims.aud !== expected.audience) {
    throw oauthError(400, 'invalid_grant', 'Invalid JWT: the audience is not this token endpoint.');
  }
  const scopes = typeof claims.scope === 'string' ? claims.scope.split(' ') : [];
  if (!scopes.includes(fcmScope)) {
    throw oauthError(400, 'invalid_scope', `The JWT must ask for ${fcmScope}.`);
  }
  const now = Math.floor(Date.now() / 1000);
  const { iat, exp } = claims;
  if (typeof iat !== 'number' || typeof exp !== 'number' || exp <= iat || exp - iat > accessTokenSeconds) {
    throw oauthError(400, 'invalid_grant', 'Invalid JWT: iat and exp must span at most an hour.');
  }
  if (iat > now + clockSkewSeconds || exp <= now) {
    throw oauthError(400, 'invalid_grant', 'Invalid JWT: Token must be a short-lived token and in a reasonable timeframe.');
  }
}
