import { once } from 'node:events';
import { Agent, createServer, request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream';
import type { DemoSite } from '../server/front/demoSite';

// Each side of the front sets these for its own connection.
const hopByHop = ['connection', 'keep-alive', 'transfer-encoding', 'te', 'trailer', 'upgrade'];

/** One request as it reached the site: when it arrived and when its answer was sent. */
export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  /** performance.now() of this process. */
  readonly arrivedAt: number;
  finishedAt: number | undefined;
}

export interface RecordingFront {
  /** "https://localhost:<port>": the site, as the app is to see it. */
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /** Resolves with the first request whose path passes `test`. */
  next(test: (path: string) => boolean): Promise<RecordedRequest>;
  stop(): Promise<void>;
}

/**
 * An HTTPS front on 127.0.0.1, with the site's own certificate, that passes every request to `site`
 * and notes when each one arrived and when its answer had been sent, on this process's clock.
 */
export async function startRecordingFront(site: DemoSite): Promise<RecordingFront> {
  const upstream = new URL(site.origin);
  const agent = new Agent({ keepAlive: true, ca: site.certificate.cert });
  const requests: RecordedRequest[] = [];
  const waiters: { test: (path: string) => boolean; resolve: (r: RecordedRequest) => void }[] = [];

  const server = createServer({ key: site.certificate.key, cert: site.certificate.cert }, (req, res) => {
    const record: RecordedRequest = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      arrivedAt: performance.now(),
      finishedAt: undefined,
    };
    requests.push(record);
    for (const waiter of waiters.filter(w => w.test(record.path))) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(record);
    }
    res.once('finish', () => (record.finishedAt = performance.now()));
    const forward = request(
      {
        agent,
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
      },
      answer => {
        const headers = { ...answer.headers };
        for (const name of hopByHop) {
          delete headers[name];
        }
        res.writeHead(answer.statusCode ?? 502, headers);
        pipeline(answer, res, () => {});
      },
    );
    forward.once('error', () => {
      if (!res.headersSent) {
        res.writeHead(502).end();
      }
    });
    pipeline(req, forward, () => {});
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://localhost:${port}`,
    requests,
    next: test =>
      new Promise(resolve => {
        const seen = requests.find(r => test(r.path));
        if (seen === undefined) {
          waiters.push({ test, resolve });
        } else {
          resolve(seen);
        }
      }),
    async stop() {
      const closed = once(server, 'close');
      server.close();
      server.closeAllConnections();
      agent.destroy();
      await closed;
    },
  };
}
