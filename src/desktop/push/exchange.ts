import { constants, type Http2SecureServer, type Http2ServerRequest, type Http2ServerResponse } from 'node:http2';

/**
 * One request to the local push service and the means to answer it, wherever its connection is
 * held: in the service's own thread, or in one of its connection workers.
 */
export interface Exchange {
  readonly method: string;
  readonly url: string;
  readonly authorization: string | undefined;
  /** The body, or undefined when it was larger than the service takes. */
  readonly body: Buffer | undefined;
  /** The client connection it came on, numbered by the service from 1. */
  readonly connection: number;
  readonly protocol: 'h2' | 'http/1.1';
  /** Whether the peer still waits for the answer. */
  readonly open: boolean;
  /** Calls `listener` once when the peer goes before the answer; answers the unsubscribe. */
  onGone(listener: () => void): () => void;
  answer(status: number, headers: Readonly<Record<string, string>>, body: string): void;
  /** Resets the request's HTTP/2 stream (ends an HTTP/1.1 request's connection). */
  reset(): void;
  /** Cuts the connection the request came on, with every request on it. */
  cutConnection(): void;
}

export const maxRequestBytes = 64 * 1024;
/** FCM takes 100 concurrent streams on one HTTP/2 connection. */
export const fcmSettings = { maxConcurrentStreams: 100 };

/** Hands each request `server` receives, its body read, to `onExchange`. */
export function serveExchanges(
  server: Http2SecureServer,
  connectionOf: (request: Http2ServerRequest) => number,
  onExchange: (exchange: Exchange) => void,
): void {
  server.on('request', (request: Http2ServerRequest, response: Http2ServerResponse) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    const ready = () => onExchange(localExchange(request, response, tooLarge ? undefined : Buffer.concat(chunks), connectionOf(request)));
    request.on('data', (chunk: Buffer) => {
      if (tooLarge) {
        return;
      }
      size += chunk.length;
      if (size > maxRequestBytes) {
        tooLarge = true;
        request.pause();
        ready();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      if (!tooLarge) {
        ready();
      }
    });
    request.on('error', () => {});
  });
}

function localExchange(request: Http2ServerRequest, response: Http2ServerResponse, body: Buffer | undefined, connection: number): Exchange {
  const h2 = request.httpVersion === '2.0';
  return {
    method: request.method,
    url: request.url ?? '/',
    authorization: request.headers.authorization,
    body,
    connection,
    protocol: h2 ? 'h2' : 'http/1.1',
    get open() {
      return !(response.writableEnded || response.stream?.destroyed || request.socket?.destroyed);
    },
    onGone(listener) {
      response.once('close', listener);
      return () => {
        response.off('close', listener);
      };
    },
    answer(status, headers, text) {
      if (this.open) {
        response.writeHead(status, headers);
        response.end(text);
      }
    },
    reset() {
      if (h2) {
        response.stream.close(constants.NGHTTP2_INTERNAL_ERROR);
      } else {
        request.socket.destroy();
      }
    },
    cutConnection() {
      (h2 ? request.stream.session : request.socket)?.destroy();
    },
  };
}
