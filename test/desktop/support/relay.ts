import { once } from 'node:events';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import type { DemoSite } from '../../../server/front/demoSite';
import { onCleanUp } from './app';

/**
 * A TCP relay on a loopback port of its own in front of `site`'s TLS front, which a test can take
 * down (its connections cut, new ones refused: the network gone, as the app sees it) and bring
 * back up on the same port. `site` is the same site reached through the relay: the TLS is the
 * site's own, end to end. Stopped by `cleanUp`.
 */
export async function siteBehindRelay(site: DemoSite) {
  const upstreamPort = Number(new URL(site.origin).port);
  const sockets = new Set<Socket>();
  let server: Server | undefined;
  let port = 0;
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  const up = async () => {
    if (server !== undefined) {
      return;
    }
    const s = createServer(client => {
      track(client);
      const upstream = connect({ host: '127.0.0.1', port: upstreamPort });
      track(upstream);
      client.pipe(upstream).pipe(client);
      const end = () => {
        client.destroy();
        upstream.destroy();
      };
      client.once('error', end).once('close', end);
      upstream.once('error', end).once('close', end);
    });
    s.listen(port, '127.0.0.1');
    await once(s, 'listening');
    port = (s.address() as AddressInfo).port;
    server = s;
  };
  const down = async () => {
    const s = server;
    server = undefined;
    if (s !== undefined) {
      const closed = once(s, 'close');
      s.close();
      sockets.forEach(socket => socket.destroy());
      await closed;
    }
  };
  await up();
  onCleanUp(down);
  const { hostname } = new URL(site.origin);
  return { site: { ...site, origin: `https://${hostname}:${port}` } satisfies DemoSite, up, down };
}
