import { describeConnectivity } from '../../test/contracts/connectivity';
import { loopbackListener } from '../../test/support/loopbackListener';
import { desktopConnectivity } from './connectivity';
import { loopbackLookup } from './http';

const realTimers = {
  once(ms: number, fire: () => void) {
    const timer = setTimeout(fire, ms);
    return () => clearTimeout(timer);
  },
};

describeConnectivity("the desktop's connectivity (the site's port reachable)", async online => {
  // The site's port: it can go away (connections refused) and come back on the same port.
  const site = await loopbackListener();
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
