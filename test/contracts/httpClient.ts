import type { HttpClient } from '../../src/platform';
import { answer, startHttpsServer } from '../support/httpsServer';

type Server = Awaited<ReturnType<typeof startHttpsServer>>;

/** What the core relies on from any HTTP port: no redirect followed, nothing added, bytes as they are. */
export function describeHttpClient(name: string, make: (ca: string) => HttpClient & { close?(): Promise<void> }) {
  describe(`${name} meets the HTTP port`, () => {
    let server: Server;
    let client: ReturnType<typeof make>;
    beforeAll(async () => {
      server = await startHttpsServer((req, res) => {
        if (req.path === '/redirect') {
          return answer(res, 302, { Location: '/elsewhere', 'Set-Cookie': 'x=1' });
        }
        if (req.path === '/silent') {
          return; // never answers
        }
        answer(res, 201, { 'Content-Type': 'text/plain; charset=iso-8859-1', 'X-Two': 'a' }, Buffer.from([0xe9, 0x00, 0xff]));
      });
      client = make(server.ca);
    });
    afterAll(async () => {
      await client.close?.();
      await server.close();
    });

    test('a redirect comes back as it is, with its Location', async () => {
      const response = await client.send({ method: 'GET', url: `${server.origin}/redirect`, headers: {} });
      expect(response.status).toBe(302);
      expect(response.headers.location).toBe('/elsewhere');
      expect(server.received.filter(r => r.path === '/elsewhere')).toHaveLength(0);
    });

    test('sends exactly the given headers and body, and returns status, lower-case headers and bytes', async () => {
      const body = new Uint8Array([0x61, 0x3d, 0x25, 0x32, 0x41, 0xc3, 0xa9]);
      const response = await client.send({
        method: 'POST',
        url: `${server.origin}/echo`,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8', Cookie: 'PHPSESSID=abc' },
        body,
      });
      const received = server.received.at(-1)!;
      expect(received.method).toBe('POST');
      expect([...received.body]).toEqual([...body]);
      expect(received.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
      expect(received.headers.cookie).toBe('PHPSESSID=abc');
      expect(response.status).toBe(201);
      expect(response.headers['content-type']).toBe('text/plain; charset=iso-8859-1');
      expect(response.headers['x-two']).toBe('a');
      expect([...response.body]).toEqual([0xe9, 0x00, 0xff]);
    });

    test('keeps no cookie from an answer', async () => {
      await client.send({ method: 'GET', url: `${server.origin}/redirect`, headers: {} });
      await client.send({ method: 'GET', url: `${server.origin}/plain`, headers: {} });
      expect(server.received.at(-1)!.headers.cookie).toBeUndefined();
    });

    test('an aborted request rejects', async () => {
      const abort = new AbortController();
      const pending = client.send({ method: 'GET', url: `${server.origin}/silent`, headers: {}, signal: abort.signal });
      setTimeout(() => abort.abort(), 50);
      await expect(pending).rejects.toThrow();
    });

    test('a refused connection and an untrusted certificate reject', async () => {
      await expect(client.send({ method: 'GET', url: 'https://127.0.0.1:1/', headers: {} })).rejects.toThrow();
      const untrusted = make('');
      try {
        await expect(untrusted.send({ method: 'GET', url: `${server.origin}/plain`, headers: {} })).rejects.toThrow();
      } finally {
        await untrusted.close?.();
      }
    });
  });
}
