/** A request as the client sends it: nothing is added but what is listed here. */
export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  /** Aborting ends the request with an error. */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/**
 * An HTTPS client that never follows redirects (a 3xx comes back as it is) and stores no cookies.
 * Rejects on network and TLS failures and when the signal aborts.
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}
