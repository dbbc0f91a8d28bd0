import { connect, type Socket } from 'node:net';
import type { DemoSite } from '../../../server/front/demoSite';
import { loopbackListener } from '../../support/loopbackListener';
import { onCleanUp } from './app';

/**
 * A TCP relay on a loopback port of its own in front of `site`'s TLS front, which a test can take
 * down (its connections cut, new ones refused: the network gone, as the app sees it) and bring
 * back up on the same port. `site` is the same site reached through the relay: the TLS is the
 * site's own, end to end. Stopped by `cleanUp`.
 */
export async function siteBehindRelay(site: DemoSite) {
  const upstreamPort = Number(new URL(site.origin).port);
  let resetting = false;
  const live = new Set<Socket>();
  const relay = await loopbackListener((client, track) => {
    if (resetting) {
      // Taken, and reset at its first bytes (TLS's hello), as a front whose server is gone does.
      client.once('data', () => client.resetAndDestroy());
      return;
    }
    live.add(client);
    client.once('close', () => live.delete(client));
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
  onCleanUp(relay.down);
  const { hostname } = new URL(site.origin);
  return {
    site: { ...site, origin: `https://${hostname}:${relay.port()}` } satisfies DemoSite,
    up: async () => {
      resetting = false;
      await relay.up();
    },
    down: relay.down,
    /** Its connections cut, and each new one taken and reset: a server restarting behind its front. */
    reset: () => {
      resetting = true;
      live.forEach(socket => socket.destroy());
    },
  };
}
