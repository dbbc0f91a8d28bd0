import { once } from 'node:events';
import { Agent, createServer, request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream';
import type { DemoSite } from '../../../server/front/demoSite';
import { onCleanUp } from './app';

// Each side of the front sets these for its own connection.
const hopByHop = ['connection', 'keep-alive', 'transfer-encoding', 'te', 'trailer', 'upgrade'];

/** One request as it reached the site. */
export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  /** The Cookie header as it came, if any. */
  readonly cookie: string | undefined;
}

/**
 * An HTTPS front on 127.0.0.1 with `site`'s own certificate, in front of `site`, that notes every
 * request with the cookies it carried. `site` is the same site reached through the front. Stopped
 * by `cleanUp`.
 */
export async function siteBehindRecorder(site: DemoSite) {
  const upstream = new URL(site.origin);
  const agent = new Agent({ keepAlive: true, ca: site.certificate.cert });
  const requests: SeenRequest[] = [];
  const server = createServer({ key: site.certificate.key, cert: site.certificate.cert }, (req, res) => {
    requests.push({ method: req.method ?? 'GET', path: req.url ?? '/', cookie: req.headers.cookie });
    const forward = request(
      { agent, host: '127.0.0.1', servername: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: req.headers },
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
  onCleanUp(async () => {
    const closed = once(server, 'close');
    server.close();
    server.closeAllConnections();
    agent.destroy();
    await closed;
  });
  return { site: { ...site, origin: `https://${upstream.hostname}:${port}` } satisfies DemoSite, requests };
}
