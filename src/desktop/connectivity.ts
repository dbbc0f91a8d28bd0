import { connect, type LookupFunction } from 'node:net';
import { connect as connectTls } from 'node:tls';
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

/**
 * Whether the site answers a connection to host:port: the resolver, the route and a listener, and
 * over https a TLS handshake, since a site that takes connections and resets them (a restarting
 * server behind its front, say) cannot be reached by a page either. Nothing is sent after the
 * handshake, and nothing it says is trusted: the certificate is not looked at.
 */
function canConnect(
  host: string,
  port: number,
  tls: boolean,
  lookup: LookupFunction | undefined,
  timeoutMs: number,
): Promise<boolean> {
  return new Promise(resolve => {
    const socket = tls
      ? connectTls({
          host,
          port,
          timeout: timeoutMs,
          ...(lookup && { lookup }),
          // The handshake alone is the answer looked for; no byte of the app goes over it.
          rejectUnauthorized: false,
          ...(/^[\d.]+$|:/.test(host) ? {} : { servername: host }),
        })
      : connect({ host, port, timeout: timeoutMs, ...(lookup && { lookup }) });
    const done = (reached: boolean) => {
      socket.destroy();
      resolve(reached);
    };
    socket.once(tls ? 'secureConnect' : 'connect', () => done(true));
    socket.once('timeout', () => done(false));
    socket.once('error', () => done(false));
    socket.once('close', () => done(false));
  });
}

/**
 * The connectivity port on the desktop: online while the site answers a connection. A desktop is
 * rarely without a network at all, and what the app needs is the site: a probe every `periodMs`
 * (2 s) while someone listens, a connection (with its TLS handshake over https) and no request,
 * so the site's log never sees it. None runs without a listener.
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
      tell(await canConnect(host, portNumber, protocol === 'https:', options.lookup, timeoutMs));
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
