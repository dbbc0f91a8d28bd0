import type { ChildProcess } from 'node:child_process';
import { createSecureServer } from 'node:http2';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { fcmSettings, mainThreadCpuMicros, serveExchanges, type Exchange } from './exchange';
import type { ServiceCpu } from './serviceTypes';
import { startWorker } from './workerProcess';
import type { ToWorker } from './workerMessages';

/** The service's port on loopback, and whoever holds its connections. */
export interface Listener {
  readonly port: number;
  /** What the service's own work has cost so far. */
  cpuUsage(): Promise<ServiceCpu>;
  /** Drops the open connections and ends the workers; resolves once the port is closed. */
  stop(): Promise<void>;
}

interface Worker {
  readonly process: ChildProcess;
  /** Those waiting for its CPU time, in the order they asked. */
  readonly cpu: Array<(micros: number) => void>;
}

/**
 * Listens on loopback and hands every request to `take` as an exchange: the connections held in this
 * thread, or with `workerCount` connection workers, each connection in one of them (taken in turn).
 */
export async function listen(
  certificate: { readonly key: string; readonly cert: string },
  workerCount: number,
  take: (exchange: Exchange) => void,
): Promise<Listener> {
  const sockets = new Set<Socket>();
  const workers: Worker[] = [];
  let server: Server | ReturnType<typeof createSecureServer>;
  if (workerCount === 0) {
    server = serveInThread(certificate, sockets, take);
  } else {
    for (let i = 0; i < workerCount; i++) {
      const cpu: Array<(micros: number) => void> = [];
      workers.push({ process: startWorker(certificate, take, cpu), cpu });
    }
    let connectionsMade = 0;
    // The connection is read by the worker only: this thread never touches its bytes.
    server = createServer({ pauseOnConnect: true }, socket => {
      const id = ++connectionsMade;
      workers[id % workerCount]!.process.send({ k: 'conn', id }, socket);
    });
  }
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    async cpuUsage() {
      const main = mainThreadCpuMicros();
      const answers = workers.map(
        worker =>
          new Promise<number>(resolve => {
            worker.cpu.push(resolve);
            worker.process.send([{ k: 'cpu' } satisfies ToWorker]);
          }),
      );
      return { main, workers: await Promise.all(answers) };
    },
    async stop() {
      sockets.forEach(socket => socket.destroy());
      workers.forEach(worker => worker.process.kill());
      if (server.listening) {
        await new Promise<void>(resolve => server.close(() => resolve()));
      }
    },
  };
}

/** Every connection in this thread: HTTP/2 for senders that speak it (the kit's, through curl), HTTP/1.1 for the others. */
function serveInThread(
  certificate: { readonly key: string; readonly cert: string },
  sockets: Set<Socket>,
  take: (exchange: Exchange) => void,
) {
  // An HTTP/2 connection is known by its session, an HTTP/1.1 one by its socket.
  const connectionIds = new WeakMap<object, number>();
  let connectionsMade = 0;
  const secure = createSecureServer({ key: certificate.key, cert: certificate.cert, allowHTTP1: true, settings: fcmSettings });
  serveExchanges(
    secure,
    carrier => connectionIds.get(carrier) ?? 0,
    take,
  );
  // As a real service's front does: an answer leaves at once, not held back by Nagle's
  // algorithm until the sender's delayed acknowledgement comes (up to 40 ms on Linux).
  secure.on('connection', (socket: Socket) => socket.setNoDelay(true));
  secure.on('secureConnection', socket => {
    if (socket.alpnProtocol !== 'h2') {
      connectionIds.set(socket, ++connectionsMade);
    }
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  secure.on('session', session => connectionIds.set(session, ++connectionsMade));
  return secure;
}
