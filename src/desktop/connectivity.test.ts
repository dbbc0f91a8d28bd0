import type { Socket } from 'node:net';
import { TLSSocket } from 'node:tls';
import { describeConnectivity } from '../../test/contracts/connectivity';
import { testCertificate } from '../../test/support/httpsServer';
import { loopbackListener } from '../../test/support/loopbackListener';
import { desktopConnectivity } from './connectivity';
import { loopbackLookup } from './http';

const realTimers = {
  once(ms: number, fire: () => void) {
    const timer = setTimeout(fire, ms);
    return () => clearTimeout(timer);
  },
};

/** A TLS server on a loopback port that can go away (connections refused) and come back on it. */
const tlsSite = () =>
  loopbackListener((socket, track) => {
    const { key, cert } = testCertificate();
    const secure = new TLSSocket(socket, { isServer: true, key, cert });
    secure.on('error', () => socket.destroy());
    track(secure);
  });

const listenOnce = (connectivity: ReturnType<typeof desktopConnectivity>) =>
  new Promise<boolean>(resolve => {
    const stop = connectivity.subscribe(online => {
      stop();
      resolve(online);
    });
  });

describeConnectivity("the desktop's connectivity (the site's port reachable)", async online => {
  const site = await tlsSite();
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
    expect(await listenOnce(connectivity)).toBe(false);
  } finally {
    connectivity.close();
  }
});

// A restarting server behind the site's front, say: the port is open, yet no page can load.
test.each([
  ['resets every connection it takes', 'https', false, (socket: Socket) => socket.resetAndDestroy()],
  ['takes connections and closes them at once', 'https', false, (socket: Socket) => socket.end()],
  ['takes connections and speaks no TLS', 'https', false, (socket: Socket) => socket.write('HTTP/1.1 400 Bad Request\r\n\r\n')],
  ['takes connections and closes them at once', 'http', true, (socket: Socket) => socket.end()],
])('a site that %s, over %s, is online: %s', async (_, scheme, expected, answer) => {
  const site = await loopbackListener(answer);
  const connectivity = desktopConnectivity({ origin: `${scheme}://127.0.0.1:${site.port()}`, timers: realTimers, periodMs: 50 });
  try {
    expect(await listenOnce(connectivity)).toBe(expected);
  } finally {
    connectivity.close();
    await site.down();
  }
});
