/** A request the service turns down: the status, the JSON body and any headers it is answered with. */
export class Refusal extends Error {
  constructor(readonly status: number, readonly body: object, readonly headers: Readonly<Record<string, string>> = {}) {
    super(JSON.stringify(body));
  }
}

/** An error of a Google API, in the shape FCM HTTP v1 answers with. */
export const googleError = (code: number, status: string, message: string, errorCode?: string, headers?: Record<string, string>) =>
  new Refusal(
    code,
    {
      error: {
        code,
        message,
        status,
        ...(errorCode === undefined
          ? {}
          : { details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] }),
      },
    },
    headers,
  );

/** An error of the OAuth 2 token endpoint (RFC 6749, section 5.2). */
export const oauthError = (code: number, error: string, description: string) =>
  new Refusal(code, { error, error_description: description });

/** FCM's answer for a token it does not know, as when its app was uninstalled. */
export const unregisteredToken = () => googleError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED');

/** FCM's answer for a token that is not a registration token at all. */
export const invalidRegistrationToken = () =>
  googleError(400, 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token', 'INVALID_ARGUMENT');
