import { once } from 'node:events';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { Agent, createServer as createHttpsServer, request as httpsRequest, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream';
import type { Certificate } from '../../src/desktop/certificate';

/** One request as it reached the front. */
export interface RecordedRequest {
  readonly method: string;
  /** The path and query. */
  readonly path: string;
  /** The Cookie header as it came, if any. */
  readonly cookie: string | undefined;
  /** performance.now() of this process at its arrival. */
  readonly arrivedAt: number;
  /** performance.now() once its answer had been sent; undefined until then. */
  finishedAt: number | undefined;
}

export interface TlsFront {
  readonly port: number;
  /** With `record`: every request so far, in the order of arrival; else empty. */
  readonly requests: RecordedRequest[];
  /** With `record`: resolves with the first request (so far or to come) whose path passes `test`. */
  next(test: (path: string) => boolean): Promise<RecordedRequest>;
  /** Closes the server and its open connections. */
  stop(): Promise<void>;
}

/**
 * Another HTTPS front of the site, passed to in place of a plain HTTP server (a front a test or the
 * bench puts before the site's own): reached on 127.0.0.1, its certificate checked with `ca` for
 * `servername`, over kept-alive connections. It sets the X-Forwarded headers itself.
 */
export interface TlsUpstream {
  readonly port: number;
  readonly ca: string;
  readonly servername: string;
}

export interface TlsFrontOptions {
  /** Note each request: its method, path, cookies, arrival and the end of its answer (`requests`, `next`). */
  readonly record?: boolean;
}

/**
 * An HTTPS server on 127.0.0.1 (a free port) that passes every request to the plain HTTP server
 * on 127.0.0.1:`upstream` (or to another HTTPS front, see `TlsUpstream`) and its answer back:
 * bodies streamed both ways, status and headers as they are (each Set-Cookie on its own),
 * redirects never followed. A failed upstream gets 502.
 */
export async function startTlsFront(
  certificate: Certificate,
  upstream: number | TlsUpstream,
  options: TlsFrontOptions = {},
): Promise<TlsFront> {
  const agent = typeof upstream === 'number' ? undefined : new Agent({ keepAlive: true, ca: upstream.ca });
  const recorder = requestRecorder();
  const server: Server = createHttpsServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    if (options.record === true) {
      recorder.note(req, res);
    }
    proxy(req, res, upstream, agent);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    port,
    requests: recorder.requests,
    next: recorder.next,
    stop: async () => {
      const closed = once(server, 'close');
      server.close();
      server.closeAllConnections();
      agent?.destroy();
      await closed;
    },
  };
}

/** The requests a front has seen, and those waited for. */
function requestRecorder() {
  const requests: RecordedRequest[] = [];
  const waiters: { test: (path: string) => boolean; resolve: (r: RecordedRequest) => void }[] = [];
  return {
    requests,
    note(req: IncomingMessage, res: ServerResponse) {
      const record: RecordedRequest = {
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        cookie: req.headers.cookie,
        arrivedAt: performance.now(),
        finishedAt: undefined,
      };
      requests.push(record);
      for (const waiter of waiters.filter(w => w.test(record.path))) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(record);
      }
      res.once('finish', () => (record.finishedAt = performance.now()));
    },
    next: (test: (path: string) => boolean) =>
      new Promise<RecordedRequest>(resolve => {
        const seen = requests.find(r => test(r.path));
        if (seen === undefined) {
          waiters.push({ test, resolve });
        } else {
          resolve(seen);
        }
      }),
  };
}

// Headers that describe one connection, not the message; each side sets its own.
const hopByHop = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'proxy-authenticate',
  'proxy-authorization',
]);

/** The message's own headers in their order and spelling, repeated ones (Set-Cookie) kept apart. */
function endToEnd(rawHeaders: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i] as string;
    if (!hopByHop.has(name.toLowerCase())) {
      kept.push(name, rawHeaders[i + 1] as string);
    }
  }
  return kept;
}

function proxy(req: IncomingMessage, res: ServerResponse, to: number | TlsUpstream, agent: Agent | undefined) {
  const answered = (answer: IncomingMessage) => {
      // A 3xx goes back to the client as it is: the front never follows a redirect.
    res.writeHead(answer.statusCode ?? 502, answer.statusMessage, endToEnd(answer.rawHeaders));
    pipeline(answer, res, () => {});
  };
  const upstream =
    typeof to === 'number'
      ? httpRequest(
          {
            host: '127.0.0.1',
            port: to,
            method: req.method,
            path: req.url,
            headers: [
              ...endToEnd(req.rawHeaders),
              ...['X-Forwarded-Proto', 'https', 'X-Forwarded-For', req.socket.remoteAddress ?? ''],
            ],
            // php -S closes every connection after one answer anyway.
            agent: false,
          },
          answered,
        )
      : httpsRequest(
          { agent, host: '127.0.0.1', port: to.port, servername: to.servername, method: req.method, path: req.url, headers: endToEnd(req.rawHeaders) },
          answered,
        );
  upstream.once('error', () => {
    if (res.headersSent) {
      res.destroy();
    } else {
      res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('The PHP server did not answer.\n');
    }
  });
  pipeline(req, upstream, error => {
    if (error) {
      upstream.destroy();
    }
  });
}
