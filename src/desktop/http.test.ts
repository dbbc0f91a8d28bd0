import { describeHttpClient } from '../../test/contracts/httpClient';
import { answer, startHttpsServer } from '../../test/support/httpsServer';
import { desktopHttp } from './http';

describeHttpClient('the desktop HTTP client', ca => desktopHttp(ca ? { ca } : {}));

describe('a connection opened ahead', () => {
  let server: Awaited<ReturnType<typeof startHttpsServer>>;
  beforeAll(async () => {
    server = await startHttpsServer((_request, response) => answer(response, 200, {}, 'ok'));
  });
  afterAll(() => server.close());

  const connected = async (count: number) => {
    for (let i = 0; i < 200 && server.connections < count; i++) {
      await new Promise(resolve => setTimeout(resolve, 10));
    }
  };
  const get = (client: ReturnType<typeof desktopHttp>) =>
    client.send({ method: 'GET', url: `${server.origin}/`, headers: {} });

  test('carries the next request to its origin', async () => {
    const client = desktopHttp({ ca: server.ca });
    const before = server.connections;
    client.preconnect(server.origin);
    await connected(before + 1);
    expect((await get(client)).status).toBe(200);
    expect(server.connections).toBe(before + 1);
    await client.close();
  });

  test('is replaced when the server has dropped it', async () => {
    const client = desktopHttp({ ca: server.ca });
    const before = server.connections;
    client.preconnect(server.origin);
    await connected(before + 1);
    server.dropConnections();
    // Long enough for the client to see the close, as it has with a server that closed it idle.
    await new Promise(resolve => setTimeout(resolve, 100));
    expect((await get(client)).status).toBe(200);
    expect(server.connections).toBe(before + 2);
    await client.close();
  });

  test('trusts no more than a request does: an unknown certificate still fails', async () => {
    const client = desktopHttp();
    const before = server.received.length;
    client.preconnect(server.origin);
    await expect(get(client)).rejects.toThrow();
    expect(server.received).toHaveLength(before);
    await client.close();
  });
});
