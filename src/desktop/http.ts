import { lookup as systemLookup, type LookupAddress, type LookupOneOptions } from 'node:dns';
import { isIP, type LookupFunction, type Socket } from 'node:net';
import { createSecureContext } from 'node:tls';
import { Agent, buildConnector, request } from 'undici';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform';

const keyOf = (hostname: string, port: string, protocol: string) =>
  `${protocol}//${hostname}:${port || (protocol === 'https:' ? '443' : '80')}`;

/** A host name and the address it is to reach, as `--resolve HOST:ADDRESS` gives them. */
export interface HostAddress {
  readonly host: string;
  readonly address: string;
}

/**
 * Name resolution that answers each mapped host with its address, as a hosts file entry would,
 * and asks the system for every other name: a site served here or on a staging machine under its
 * real name.
 */
export function mappedLookup(mapped: readonly HostAddress[]): LookupFunction {
  const names = new Map(mapped.map(({ host, address }) => [host.toLowerCase(), address]));
  return (hostname, options, callback) => {
    const address = names.get(hostname.toLowerCase());
    const family = address === undefined ? 0 : isIP(address);
    if (address === undefined) {
      systemLookup(hostname, options as LookupOneOptions, callback as never);
    } else if ((options as { all?: boolean }).all === true) {
      (callback as unknown as (error: null, addresses: LookupAddress[]) => void)(null, [{ address, family }]);
    } else {
      callback(null, address, family);
    }
  };
}

/** `mappedLookup` with every name of `hosts` reaching 127.0.0.1. */
export const loopbackLookup = (hosts: readonly string[]): LookupFunction =>
  mappedLookup(hosts.map(host => ({ host, address: '127.0.0.1' })));

/**
 * The HTTP port over undici: no redirect is followed, no cookie is kept, and nothing is added to
 * the request's headers beyond what HTTP itself needs. `ca` lets the desktop trust the demo
 * site's run-time certificate without turning verification off; `lookup` resolves its names.
 *
 * `preconnect(origin)` opens a connection (TCP and TLS, no request) for the next request to
 * `origin` to use: the app opens one to the site while its splash waits, so that the launch check
 * does not wait for the process's first TLS handshake (about 20 ms here).
 */
export function desktopHttp(options: { readonly ca?: string; readonly lookup?: LookupFunction } = {}) {
  // Made now, not at the first request: reading the system's trust store takes milliseconds that
  // the launch check would otherwise wait for.
  const secureContext = createSecureContext(options.ca === undefined ? {} : { ca: options.ca });
  const connect = buildConnector({ secureContext, ...(options.lookup === undefined ? {} : { lookup: options.lookup }) });
  const opened = new Map<string, Promise<Socket | undefined>>();
  const dispatcher = new Agent({
    connect: (target, callback) => {
      const key = keyOf(target.hostname, target.port, target.protocol);
      const early = opened.get(key);
      opened.delete(key);
      if (early === undefined) {
        connect(target, callback);
        return;
      }
      early
        .then(socket => {
          if (socket === undefined || socket.destroyed || !socket.writable) {
            connect(target, callback);
          } else {
            callback(null, socket);
          }
        })
        .catch(() => connect(target, callback));
    },
  });
  return {
    async send(req: HttpRequest): Promise<HttpResponse> {
      const answer = await request(req.url, {
        method: req.method,
        headers: { ...req.headers },
        body: req.body === undefined ? undefined : Buffer.from(req.body),
        signal: req.signal,
        dispatcher,
        maxRedirections: 0,
      });
      const body = new Uint8Array(await answer.body.arrayBuffer());
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value !== undefined) {
          headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
        }
      }
      return { status: answer.statusCode, headers, body };
    },
    preconnect(origin: string) {
      const { hostname, port, protocol } = new URL(origin);
      const key = keyOf(hostname, port, protocol);
      if (opened.has(key) || (protocol !== 'https:' && protocol !== 'http:')) {
        return;
      }
      opened.set(
        key,
        new Promise(resolve => {
          // As undici connects for a request: the server name comes from the host unless it is an address.
          connect({ hostname, host: hostname, port, protocol }, (error, socket) => {
            // Unused, it must not end the process when the server drops it.
            socket?.on('error', () => {});
            resolve(error === null ? (socket ?? undefined) : undefined);
          });
        }),
      );
    },
    async close() {
      for (const early of opened.values()) {
        early.then(socket => socket?.destroy()).catch(() => {});
      }
      opened.clear();
      await dispatcher.close();
    },
  } satisfies HttpClient & { preconnect(origin: string): void; close(): Promise<void> };
}
