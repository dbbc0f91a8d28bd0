import { once } from 'node:events';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream';
import type { Certificate } from './certificate';

export interface TlsFront {
  readonly port: number;
  /** Closes the server and its open connections. */
  stop(): Promise<void>;
}

/**
 * An HTTPS server on 127.0.0.1 (a free port) that passes every request to the plain HTTP server
 * on 127.0.0.1:`upstreamPort` and its answer back: bodies streamed both ways, status and
 * headers as they are (each Set-Cookie on its own), redirects never followed. A failed upstream
 * gets 502.
 */
export async function startTlsFront(certificate: Certificate, upstreamPort: number): Promise<TlsFront> {
  const server: Server = createHttpsServer({ key: certificate.key, cert: certificate.cert }, (req, res) =>
    proxy(req, res, upstreamPort),
  );
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    port,
    stop: async () => {
      const closed = once(server, 'close');
      server.close();
      server.closeAllConnections();
      await closed;
    },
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

function proxy(req: IncomingMessage, res: ServerResponse, upstreamPort: number) {
  const upstream = httpRequest(
    {
      host: '127.0.0.1',
      port: upstreamPort,
      method: req.method,
      path: req.url,
      headers: [
        ...endToEnd(req.rawHeaders),
        ...['X-Forwarded-Proto', 'https', 'X-Forwarded-For', req.socket.remoteAddress ?? ''],
      ],
      // php -S closes every connection after one answer anyway.
      agent: false,
    },
    answer => {
      // A 3xx goes back to the client as it is: the front never follows a redirect.
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, endToEnd(answer.rawHeaders));
      pipeline(answer, res, () => {});
    },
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
