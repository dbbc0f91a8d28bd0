// A connection worker of the local push service: it holds the TLS and HTTP/2 of the connections
// the service hands it, passes each request to the service and carries out its answer, so that the
// service's own thread does only what FCM would decide. Started by startLocalPushService.
import { createSecureServer } from 'node:http2';
import type { Socket } from 'node:net';
import { fcmSettings, mainThreadCpuMicros, serveExchanges, type Exchange } from './exchange';
import { batchedPost, type ToService, type ToWorker } from './workerMessages';

const send = batchedPost<ToService>(items => process.send?.(items));
const waiting = new Map<number, Exchange>();
const connections = new Map<number, number>();
let requests = 0;

process.on('message', (message: ToWorker[] | { readonly k: 'init'; readonly key: string; readonly cert: string } | { readonly k: 'conn'; readonly id: number }, handle?: Socket) => {
  if (!Array.isArray(message)) {
    if (message.k === 'init') {
      start(message.key, message.cert);
    } else if (handle !== undefined) {
      accept(message.id, handle);
    }
    return;
  }
  for (const item of message) {
    if (item.k === 'cpu') {
      send({ k: 'cpu', micros: mainThreadCpuMicros() });
      continue;
    }
    const exchange = waiting.get(item.rid);
    if (exchange === undefined) {
      continue;
    }
    if (item.k === 'c') {
      exchange.cutConnection();
      continue;
    }
    waiting.delete(item.rid);
    if (item.k === 'a') {
      // Held here until it is due: the service's thread is done with it.
      exchange.answer(item.status, item.headers, item.body, item.notBefore);
    } else {
      exchange.reset();
    }
  }
});

let server: ReturnType<typeof createSecureServer> | undefined;
function start(key: string, cert: string) {
  server = createSecureServer({ key, cert, allowHTTP1: true, settings: fcmSettings });
  serveExchanges(
    server,
    carrier => connections.get(('remotePort' in carrier ? carrier : carrier.socket).remotePort ?? -1) ?? 0,
    exchange => {
      const rid = ++requests;
      waiting.set(rid, exchange);
      exchange.onGone(() => {
        if (waiting.delete(rid)) {
          send({ k: 'g', rid });
        }
      });
      const { method, url, authorization, body, connection, protocol, receivedAt } = exchange;
      send({ k: 'q', rid, method, url, authorization, body: body ?? null, connection, protocol, receivedAt });
    },
  );
}

function accept(id: number, socket: Socket) {
  const port = socket.remotePort ?? -1;
  connections.set(port, id);
  socket.once('close', () => connections.delete(port));
  // An answer leaves at once, not held back by Nagle's algorithm for the sender's delayed ACK.
  socket.setNoDelay(true);
  server?.emit('connection', socket);
  socket.resume();
}
