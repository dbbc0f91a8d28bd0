import type { HttpClient, HttpRequest, HttpResponse } from '../../platform';

/** What the client hands to fetch. */
export interface FetchInit {
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body?: Uint8Array;
  readonly credentials: 'omit';
  readonly redirect: 'manual';
  readonly signal?: AbortSignal;
}

/** What the client reads of fetch's answer. */
export interface FetchResponse {
  readonly status: number;
  readonly headers: { forEach(visit: (value: string, name: string) => void): void };
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type Fetch = (url: string, init: FetchInit) => Promise<FetchResponse>;

/**
 * The HTTP port over React Native's fetch, handed in as `(url, init) => fetch(url, init)`.
 *
 * `credentials: 'omit'` makes React Native's XMLHttpRequest send with `withCredentials` false, and
 * its Android networking module then gives that request OkHttp's NO_COOKIES jar: the shared
 * WebView jar adds no cookie of its own next to the session request's Cookie header, and nothing
 * an answer sets is stored. fetch on React Native is the whatwg-fetch polyfill over that
 * XMLHttpRequest; it drops `redirect` (kept here for fetches that honour it), and OkHttp follows
 * up to 20 redirects itself, carrying our Cookie header to whatever host they lead to. The app
 * turns following off natively (MainApplication's OkHttp client factory), so a 3xx comes back as
 * it is and the core follows it by its own rule. The abort signal is the only bound: React
 * Native's client has no time-outs.
 */
export function phoneHttp(fetch: Fetch) {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const response = await fetch(request.url, {
        method: request.method,
        headers: { ...request.headers },
        ...(request.body === undefined ? {} : { body: request.body }),
        credentials: 'omit',
        redirect: 'manual',
        ...(request.signal === undefined ? {} : { signal: request.signal }),
      });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers, body };
    },
  } satisfies HttpClient;
}
