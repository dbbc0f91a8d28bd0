import { readFileSync } from 'node:fs';
import { constants, type Http2SecureServer, type Http2ServerRequest, type Http2ServerResponse, type Http2Session, type IncomingHttpHeaders, type ServerHttp2Stream } from 'node:http2';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';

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
  /** When its headers came in, in ms on the machine's monotonic clock (monotonicMs), the same in every process. */
  readonly receivedAt: number;
  /** Whether the peer still waits for the answer. */
  readonly open: boolean;
  /** Calls `listener` once when the peer goes before the answer; answers the unsubscribe. */
  onGone(listener: () => void): () => void;
  /** Answers; not before `notBefore` (monotonicMs), when given, and only if the peer still waits then. */
  answer(status: number, headers: Readonly<Record<string, string>>, body: string, notBefore?: number): void;
  /** Resets the request's HTTP/2 stream (ends an HTTP/1.1 request's connection). */
  reset(): void;
  /** Cuts the connection the request came on, with every request on it. */
  cutConnection(): void;
}

/** The machine's monotonic clock in ms: one clock for the service and its workers. */
export const monotonicMs = () => Number(process.hrtime.bigint()) / 1e6;

/**
 * The CPU time of this process's main thread, in microseconds: on Linux that thread's own (in
 * clock ticks of 10 ms), leaving out the garbage collector's and libuv's helper threads and
 * whatever else runs in the process; elsewhere the whole process's.
 */
export function mainThreadCpuMicros(): number {
  let stat: string | undefined;
  try {
    stat = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
  } catch {}
  // utime and stime are the 14th and 15th fields; the command name before them may hold spaces.
  const fields = stat?.slice(stat.lastIndexOf(')') + 2).split(' ');
  if (fields === undefined || fields.length < 13) {
    const { user, system } = process.cpuUsage();
    return user + system;
  }
  return ((Number(fields[11]) + Number(fields[12])) * 1e6) / 100;
}

export const maxRequestBytes = 64 * 1024;
/** FCM takes 100 concurrent streams on one HTTP/2 connection. */
export const fcmSettings = { maxConcurrentStreams: 100 };

/** What carries a request: an HTTP/2 session, or an HTTP/1.1 connection's socket. */
export type Carrier = Http2Session | Socket;

/**
 * Hands each request `server` receives, its body read, to `onExchange`. HTTP/2 requests are served
 * on their streams, not through the compatibility request and response: those end each stream in a
 * way that makes curl reset it after its answer, and Node's limit on a peer's resets (the one
 * against rapid-reset floods) then closes the connection every thousand requests or so.
 */
export function serveExchanges(server: Http2SecureServer, connectionOf: (carrier: Carrier) => number, onExchange: (exchange: Exchange) => void): void {
  server.on('stream', (stream: ServerHttp2Stream, headers: IncomingHttpHeaders) => {
    const receivedAt = monotonicMs();
    const protocol = { method: String(headers[':method']), url: String(headers[':path'] ?? '/'), authorization: headers.authorization };
    readBody(stream, body => onExchange(streamExchange(stream, { ...protocol, body, connection: connectionOf(stream.session!), receivedAt })));
  });
  server.on('request', (request: Http2ServerRequest, response: Http2ServerResponse) => {
    if (request.httpVersion === '2.0') {
      return;
    }
    const receivedAt = monotonicMs();
    const protocol = { method: request.method, url: request.url ?? '/', authorization: request.headers.authorization };
    readBody(request, body => onExchange(http1Exchange(request, response, { ...protocol, body, connection: connectionOf(request.socket), receivedAt })));
  });
}

/** Calls `ready` with the body once read, or with undefined once it is larger than the service takes. */
function readBody(source: Readable, ready: (body: Buffer | undefined) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  let tooLarge = false;
  source.on('data', (chunk: Buffer) => {
    if (tooLarge) {
      return;
    }
    size += chunk.length;
    if (size > maxRequestBytes) {
      tooLarge = true;
      source.pause();
      ready(undefined);
      return;
    }
    chunks.push(chunk);
  });
  source.on('end', () => {
    if (!tooLarge) {
      ready(Buffer.concat(chunks));
    }
  });
  source.on('error', () => {});
}

/**
 * Runs `write` at `notBefore` (monotonicMs), or at once when that has passed or is not given. A
 * timer may fire up to a millisecond early (whole milliseconds, from the loop's cached time): then
 * it waits out the rest.
 */
function whenDue(notBefore: number | undefined, write: () => void): void {
  const wait = notBefore === undefined ? 0 : notBefore - monotonicMs();
  if (wait > 0) {
    setTimeout(() => whenDue(notBefore, write), Math.ceil(wait));
  } else {
    write();
  }
}

type Received = Pick<Exchange, 'method' | 'url' | 'authorization' | 'body' | 'connection' | 'receivedAt'>;

function streamExchange(stream: ServerHttp2Stream, received: Received): Exchange {
  return {
    ...received,
    protocol: 'h2',
    get open() {
      return !(stream.headersSent || stream.destroyed || stream.closed);
    },
    onGone(listener) {
      stream.once('close', listener);
      return () => {
        stream.off('close', listener);
      };
    },
    answer(status, headers, text, notBefore) {
      whenDue(notBefore, () => {
        if (this.open) {
          stream.respond({ ...headers, ':status': status, 'content-length': Buffer.byteLength(text) });
          stream.end(text);
        }
      });
    },
    reset() {
      stream.close(constants.NGHTTP2_INTERNAL_ERROR);
    },
    cutConnection() {
      stream.session?.destroy();
    },
  };
}

function http1Exchange(request: Http2ServerRequest, response: Http2ServerResponse, received: Received): Exchange {
  return {
    ...received,
    protocol: 'http/1.1',
    get open() {
      return !(response.writableEnded || request.socket?.destroyed);
    },
    onGone(listener) {
      response.once('close', listener);
      return () => {
        response.off('close', listener);
      };
    },
    answer(status, headers, text, notBefore) {
      whenDue(notBefore, () => {
        if (this.open) {
          response.writeHead(status, headers);
          response.end(text);
        }
      });
    },
    reset() {
      request.socket.destroy();
    },
    cutConnection() {
      request.socket.destroy();
    },
  };
}
