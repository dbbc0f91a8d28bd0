import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Exchange } from './exchange';
import { batchedPost, type ToService, type ToWorker } from './workerMessages';

/**
 * Starts a connection worker (connectionWorker.ts, run by tsx like the rest of this tooling); its
 * requests come to `take` as exchanges whose answers go back to it.
 */
export function startWorker(
  certificate: { readonly key: string; readonly cert: string },
  take: (exchange: Exchange) => void,
  cpuAnswers: Array<(micros: number) => void>,
): ChildProcess {
  const worker = fork(path.join(__dirname, 'connectionWorker.ts'), [], {
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const post = batchedPost<ToWorker>(items => {
    if (worker.connected) {
      worker.send(items);
    }
  });
  const gone = new Map<number, () => void>();
  worker.send({ k: 'init', key: certificate.key, cert: certificate.cert });
  // Its connections die with it; said, so that a run that then stalls is not a mystery.
  worker.once('exit', (code, signal) => {
    if (signal === null && code !== 0) {
      process.stderr.write(`local push service: a connection worker ended with status ${code}\n`);
    }
  });
  worker.on('message', (items: ToService[]) => {
    for (const item of items) {
      if (item.k === 'g') {
        gone.get(item.rid)?.();
      } else if (item.k === 'cpu') {
        cpuAnswers.shift()?.(item.micros);
      } else {
        take(remoteExchange(item, post, gone));
      }
    }
  });
  return worker;
}

function remoteExchange(
  request: Extract<ToService, { k: 'q' }>,
  post: (item: ToWorker) => void,
  gone: Map<number, () => void>,
): Exchange {
  const { rid } = request;
  let open = true;
  const listeners = new Set<() => void>();
  gone.set(rid, () => {
    open = false;
    gone.delete(rid);
    listeners.forEach(listener => listener());
  });
  const close = () => {
    open = false;
    gone.delete(rid);
  };
  return {
    method: request.method,
    url: request.url,
    authorization: request.authorization,
    body: request.body === null ? undefined : Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength),
    connection: request.connection,
    receivedAt: request.receivedAt,
    protocol: request.protocol,
    get open() {
      return open;
    },
    onGone(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    answer(status, headers, body, notBefore = 0) {
      if (open) {
        close();
        post({ k: 'a', rid, status, headers, body, notBefore });
      }
    },
    reset() {
      if (open) {
        close();
        post({ k: 'r', rid });
      }
    },
    cutConnection() {
      post({ k: 'c', rid });
    },
  };
}
