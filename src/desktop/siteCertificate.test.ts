import { once } from 'node:events';
import { createServer, type AddressInfo, type LookupFunction, type Socket } from 'node:net';

import { makeCertificate } from './certificate';
import { mappedLookup } from './http';
import { verifiedSitePin } from './siteCertificate';

const ca = makeCertificate(['staging.example.test']).cert;

// A site that takes the connection and never says a word.
async function silentServer() {
  const held: Socket[] = [];
  const server = createServer(socket => held.push(socket));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as AddressInfo).port,
    close: () => {
      held.forEach(socket => socket.destroy());
      return new Promise(resolve => server.close(resolve));
    },
  };
}

const toLoopback = mappedLookup([{ host: 'staging.example.test', address: '127.0.0.1' }]);
const neverAnswers: LookupFunction = () => {};

test.each([
  ['a name server that never answers', neverAnswers, /^the name staging\.example\.test could not be looked up in time \(--resolve staging\.example\.test:ADDRESS maps it\)$/],
  ['a site that never answers', toLoopback, /^staging\.example\.test did not answer in time$/],
])('%s is told apart when the check runs out of time', async (_case, lookup, said) => {
  const server = await silentServer();
  try {
    const reasons: string[] = [];
    const pin = await verifiedSitePin(`https://staging.example.test:${server.port}`, ca, {
      lookup,
      timeoutMs: 300,
      unreached: reason => reasons.push(reason),
    });
    expect(pin).toBeUndefined();
    expect(reasons).toEqual([expect.stringMatching(said)]);
  } finally {
    await server.close();
  }
});
