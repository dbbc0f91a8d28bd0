import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { makeCertificate, type Certificate } from '../../src/desktop/certificate';

export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  /** Header names and values exactly as they came, in order. */
  readonly rawHeaders: readonly string[];
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

export type Handler = (request: ReceivedRequest, response: ServerResponse) => void;

let shared: Certificate | undefined;
/** One run-time certificate for the whole test file; making one takes a moment. */
export const testCertificate = () => (shared ??= makeCertificate(['localhost', '127.0.0.1']));

/** An HTTPS server on loopback that records every request byte for byte. */
export async function startHttpsServer(handler: Handler) {
  const certificate = testCertificate();
  const received: ReceivedRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', chunk => chunks.push(chunk));
    req.on('end', () => {
      const request: ReceivedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        rawHeaders: req.rawHeaders,
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      received.push(request);
      handler(request, res);
    });
  });
  let connections = 0;
  server.on('secureConnection', socket => {
    connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://localhost:${port}`,
    port,
    ca: certificate.cert,
    received,
    /** TLS connections accepted so far. */
    get connections() {
      return connections;
    },
    /** Drops every open connection, as a server that closes idle ones does. */
    dropConnections() {
      sockets.forEach(socket => socket.destroy());
    },
    async close() {
      sockets.forEach(socket => socket.destroy());
      await new Promise<void>(resolve => server.close(() => resolve()));
    },
  };
}

/** Answers `status` with optional headers and body. */
export function answer(
  response: ServerResponse,
  status: number,
  headers: Record<string, string> = {},
  body: string | Buffer = '',
) {
  response.writeHead(status, headers);
  response.end(body);
}
