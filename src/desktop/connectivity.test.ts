import { once } from 'node:events';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { describeConnectivity } from '../../test/contracts/connectivity';
import { desktopConnectivity } from './connectivity';
import { loopbackLookup } from './http';

const realTimers = {
  once(ms: number, fire: () => void) {
    const timer = setTimeout(fire, ms);
    return () => clearTimeout(timer);
  },
};

/** A listener on a loopback port that can go away (connections refused) and come back on the same port. */
async function siteOnLoopback() {
  const sockets = new Set<Socket>();
  let server: Server | undefined;
  let port = 0;
  const up = async () => {
    const s = createServer(socket => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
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
  return { port: () => port, up, down };
}

describeConnectivity("the desktop's connectivity (the site's port reachable)", async online => {
  const site = await siteOnLoopback();
  if (!online) {
    await site.down();
  }
  // A site served under a name, resolved to loopback as the app resolves its demo's name.
  const connectivity = desktopConnectivity({
    origin: `https://app.porthole.test:${site.port()}`,
    lookup: loopbackLookup(['app.porthole.test']),
    timers: realTimers,
    periodMs: 50,
  });
  return {
    connectivity,
    setOnline: async now => (now ? site.up() : site.down()),
    close: async () => {
      connectivity.close();
      await site.down();
    },
  };
});

test('a name that does not resolve is offline', async () => {
  const connectivity = desktopConnectivity({ origin: 'https://nowhere.invalid', timers: realTimers, periodMs: 50 });
  try {
    const first = await new Promise<boolean>(resolve => {
      const stop = connectivity.subscribe(online => {
        stop();
        resolve(online);
      });
    });
    expect(first).toBe(false);
  } finally {
    connectivity.close();
  }
});
