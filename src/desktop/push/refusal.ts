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
