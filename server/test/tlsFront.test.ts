import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { Agent, request } from 'undici';
import { makeCertificate } from '../../src/desktop/certificate';
import { startTlsFront, type TlsFront } from '../front/tlsFront';

// A plain Node HTTP server stands in for php -S, so each test can choose what the upstream does.
let handle: (req: IncomingMessage, res: ServerResponse) => void;
let upstream: Server;
let front: TlsFront;
let dispatcher: Agent;
const certificate = makeCertificate(['localhost', '127.0.0.1']);

beforeAll(async () => {
  upstream = createServer((req, res) => handle(req, res));
  upstream.listen(0, '127.0.0.1');
  await once(upstream, 'listening');
  front = await startTlsFront(certificate, (upstream.address() as AddressInfo).port);
  dispatcher = new Agent({ connect: { ca: certificate.cert } });
});

afterAll(async () => {
  await dispatcher?.close();
  await front?.stop();
  upstream?.close();
});

const origin = () => `https://localhost:${front.port}`;

test('status, headers and every Set-Cookie come back as the upstream sent them', async () => {
  handle = (_req, res) => {
    res.writeHead(418, ['Set-Cookie', 'a=1; Secure', 'Set-Cookie', 'b=2; HttpOnly', 'X-Site', 'demo']);
    res.end('short and stout');
  };
  const answer = await request(`${origin()}/teapot`, { dispatcher });
  expect(answer.statusCode).toBe(418);
  expect(answer.headers['set-cookie']).toEqual(['a=1; Secure', 'b=2; HttpOnly']);
  expect(answer.headers['x-site']).toBe('demo');
  expect(await answer.body.text()).toBe('short and stout');
});

test('the request reaches the upstream with its method, path, query, headers and Host', async () => {
  let seen: { method?: string; url?: string; headers?: IncomingMessage['headers']; body?: string } = {};
  handle = async (req, res) => {
    let body = '';
    for await (const chunk of req) {
      body += chunk;
    }
    seen = { method: req.method, url: req.url, headers: req.headers, body };
    res.end();
  };
  const answer = await request(`${origin()}/api/register_token.php?x=/login.php`, {
    dispatcher,
    method: 'POST',
    headers: { cookie: 'PHPSESSID=abc', 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: 'user_id=7&token=a%3Ab&platform=android',
  });
  await answer.body.text();
  expect(seen).toEqual({
    method: 'POST',
    url: '/api/register_token.php?x=/login.php',
    headers: expect.objectContaining({
      host: `localhost:${front.port}`,
      cookie: 'PHPSESSID=abc',
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      'x-forwarded-proto': 'https',
    }),
    body: 'user_id=7&token=a%3Ab&platform=android',
  });
});

test('a redirect is handed back, not followed', async () => {
  let calls = 0;
  handle = (_req, res) => {
    calls++;
    res.writeHead(303, { Location: '/login.php' });
    res.end();
  };
  const answer = await request(`${origin()}/logout.php`, { dispatcher, maxRedirections: 0 });
  await answer.body.text();
  expect(answer.statusCode).toBe(303);
  expect(answer.headers.location).toBe('/login.php');
  expect(calls).toBe(1);
});

test('bodies stream through in both directions', async () => {
  // Each side sends its second part only after the other side has seen the first: a front that
  // buffered whole bodies would never deliver the first part, and the test would time out.
  let requestPartSeen!: () => void;
  const requestPart = new Promise<void>(resolve => (requestPartSeen = resolve));
  let sendRest!: () => void;
  const rest = new Promise<void>(resolve => (sendRest = resolve));
  handle = (req, res) => {
    req.once('data', () => {
      requestPartSeen();
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write('first;');
      rest.then(() => res.end('second'));
    });
    req.resume();
  };
  async function* body() {
    yield 'one;';
    await requestPart;
    yield 'two';
  }
  const answer = await request(`${origin()}/stream`, { dispatcher, method: 'POST', body: Readable.from(body()) });
  const chunks: string[] = [];
  for await (const chunk of answer.body) {
    chunks.push(String(chunk));
    sendRest();
  }
  expect(chunks.join('')).toBe('first;second');
});

test('an upstream that does not answer gets 502', async () => {
  handle = req => req.socket.destroy();
  const answer = await request(`${origin()}/`, { dispatcher });
  expect(answer.statusCode).toBe(502);
  expect(await answer.body.text()).toContain('did not answer');
});
