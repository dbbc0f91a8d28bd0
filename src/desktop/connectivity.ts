import { connect, type LookupFunction } from 'node:net';
import type { Cancel, Connectivity, Timers } from '../platform';

export interface DesktopConnectivityOptions {
  /** The site whose reachability counts as being online. */
  readonly origin: string;
  /** Resolves the site's host; default the system's resolver. */
  readonly lookup?: LookupFunction;
  readonly timers: Pick<Timers, 'once'>;
  /** How long after one probe the next starts while someone listens. */
  readonly periodMs?: number;
  /** A connection not made within this counts as none. */
  readonly timeoutMs?: number;
}

/** Whether a TCP connection to host:port can be made: the resolver, the route and a listener. */
function canConnect(host: string, port: number, lookup: LookupFunction | undefined, timeoutMs: number): Promise<boolean> {
  return new Promise(resolve => {
    const socket = connect({ host, port, timeout: timeoutMs, ...(lookup && { lookup }) });
    const done = (reached: boolean) => {
      socket.destroy();
      resolve(reached);
    };
    socket.once('connect', () => done(true));
    socket.once('timeout', () => done(false));
    socket.once('error', () => done(false));
  });
}

/**
 * The connectivity port on the desktop: online while a connection to the site can be made. A
 * desktop is rarely without a network at all, and what the app needs is the site: a probe every
 * `periodMs` (2 s) while someone listens, a TCP connection without TLS or a request, so the site's
 * log never sees it. None runs without a listener.
 */
export function desktopConnectivity(options: DesktopConnectivityOptions) {
  const { hostname, port, protocol } = new URL(options.origin);
  const host = hostname.replace(/^\[|\]$/g, '');
  const portNumber = Number(port || (protocol === 'https:' ? 443 : 80));
  const periodMs = options.periodMs ?? 2000;
  const timeoutMs = options.timeoutMs ?? 5000;
  const listeners = new Map<symbol, { onChange: (online: boolean) => void; last: boolean | undefined }>();
  let known: boolean | undefined;
  let probing = false;
  let cancelNext: Cancel | undefined;
  let closed = false;

  const tell = (online: boolean) => {
    known = online;
    for (const listener of [...listeners.values()]) {
      if (listener.last !== online) {
        listener.last = online;
        listener.onChange(online);
      }
    }
  };

  const probe = async () => {
    cancelNext = undefined;
    if (probing || listeners.size === 0 || closed) {
      return;
    }
    probing = true;
    try {
      tell(await canConnect(host, portNumber, options.lookup, timeoutMs));
    } finally {
      probing = false;
    }
    if (listeners.size > 0 && !closed) {
      cancelNext = options.timers.once(periodMs, () => {
        probe().catch(() => {});
      });
    }
  };

  return {
    subscribe(onChange: (online: boolean) => void): Cancel {
      const key = Symbol('listener');
      const listener = { onChange, last: undefined as boolean | undefined };
      listeners.set(key, listener);
      // What was known at the last probe is the state of now until the next one says otherwise.
      if (known !== undefined) {
        listener.last = known;
        onChange(known);
      }
      if (!probing && cancelNext === undefined) {
        probe().catch(() => {});
      }
      return () => {
        listeners.delete(key);
        if (listeners.size === 0) {
          cancelNext?.();
          cancelNext = undefined;
          // Stale by the time anyone listens again.
          known = undefined;
        }
      };
    },
    /** Stops probing for good. */
    close() {
      closed = true;
      cancelNext?.();
      cancelNext = undefined;
      listeners.clear();
    },
  } satisfies Connectivity & Record<string, unknown>;
}
