import { chmod, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import type { IncomingLinks } from '../platform';

/** The most a handed-over link may take on the socket; far above any URL a browser keeps. */
const maxLinkBytes = 64 * 1024;

/**
 * What a Unix socket's address holds on Linux; Node cuts a longer path short without a word, so
 * such a path is not used at all.
 */
const maxSocketPathBytes = 107;
const usable = (socketPath: string) => Buffer.byteLength(socketPath) <= maxSocketPathBytes;

/**
 * The incoming-link port on the desktop: the `--open` link as the one the app was started with,
 * and `arrive` for each link handed over while it runs. A text that is only a path (`/orders/7`)
 * is taken as a page of `origin`, since a developer cannot know the demo site's port in advance;
 * anything else is passed on as given, for the core to keep or ignore.
 */
export function desktopIncomingLinks(origin: string, launchedWith?: string) {
  const listeners = new Set<(url: string) => void>();
  const resolve = (text: string) => (text.startsWith('/') && !text.startsWith('//') ? new URL(text, origin).href : text);
  return {
    async initialLink() {
      return launchedWith === undefined ? undefined : resolve(launchedWith);
    },
    subscribe(onLink: (url: string) => void) {
      // Each subscription its own entry, so that subscribing one function twice needs two stops.
      const listener = (url: string) => onLink(url);
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    /** A link that reached the running app. */
    arrive(text: string) {
      const url = resolve(text);
      for (const listener of [...listeners]) {
        listener(url);
      }
    },
  } satisfies IncomingLinks & Record<string, unknown>;
}

/** How long a connection may stay silent: a hand-over sends its link at once. */
const defaultIdleMs = 5000;

/**
 * Takes links handed over by a second `npm start -- --open` at the Unix socket `socketPath`, one
 * per connection, until the returned stop, which also drops every connection still open. The
 * socket is its owner's alone (0600), whatever the umask and the folder; a connection silent for
 * `idleMs` is dropped. A socket file left by an app that did not stop is replaced; one that
 * answers means an app already runs on this data folder, and the promise rejects. In a data
 * folder too deep for a socket's address the app takes no hand-over.
 */
export async function listenForLinks(
  socketPath: string,
  arrive: (text: string) => void,
  { idleMs = defaultIdleMs }: { readonly idleMs?: number } = {},
): Promise<() => Promise<void>> {
  if (!usable(socketPath)) {
    return async () => {};
  }
  const connections = new Set<Socket>();
  const server = createServer(connection => {
    connections.add(connection);
    connection.on('close', () => connections.delete(connection));
    connection.setTimeout(idleMs, () => connection.destroy());
    let text = '';
    connection.setEncoding('utf8');
    connection.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > maxLinkBytes) {
        connection.destroy();
      }
    });
    connection.on('end', () => {
      const link = text.split('\n', 1)[0]!.trim();
      if (link !== '') {
        arrive(link);
      }
      connection.end('ok\n');
    });
    connection.on('error', () => {});
  });
  try {
    await listen(server, socketPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') {
      throw error;
    }
    await refuseIfRunning(socketPath);
    await unlink(socketPath);
    await listen(server, socketPath);
  }
  return () =>
    new Promise<void>(resolve => {
      server.close(() => resolve());
      for (const connection of connections) {
        connection.destroy();
      }
    });
}

/**
 * Hands `link` to the app listening at `socketPath`. Resolves true once that app has taken it,
 * false when no app listens there.
 */
export function handLinkOver(socketPath: string, link: string): Promise<boolean> {
  if (!usable(socketPath)) {
    return Promise.resolve(false);
  }
  return new Promise(resolve => {
    let answer = '';
    const connection = createConnection(socketPath, () => connection.end(`${link}\n`));
    connection.setEncoding('utf8');
    connection.on('data', (chunk: string) => (answer += chunk));
    connection.on('close', () => resolve(answer.startsWith('ok')));
    connection.on('error', () => {});
  });
}

/**
 * Listens at `socketPath` with the socket made owner-only as it is bound: the umask is narrowed
 * for the bind alone (Node binds within `listen`, synchronously), so no other user ever finds it
 * open, and the mode is set again after, whatever the file system made of it.
 */
function listen(server: Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    const umask = process.umask(0o177);
    try {
      server.listen(socketPath, () => {
        server.off('error', reject);
        chmod(socketPath, 0o600).then(resolve, error => {
          server.close();
          reject(error as Error);
        });
      });
    } finally {
      process.umask(umask);
    }
  });
}

/**
 * Rejects when an app listens at `socketPath`, that is, already runs on its data folder: checked
 * before anything touches the folder (`--fresh` empties it), and again as the socket is taken.
 */
export async function refuseIfRunning(socketPath: string): Promise<void> {
  if (usable(socketPath) && (await answers(socketPath))) {
    throw new Error('the app already runs on this data folder; `npm start -- --open URL` hands it a link');
  }
}

function answers(socketPath: string): Promise<boolean> {
  return new Promise(resolve => {
    const probe = createConnection(socketPath, () => {
      probe.destroy();
      resolve(true);
    });
    probe.on('error', () => resolve(false));
  });
}
