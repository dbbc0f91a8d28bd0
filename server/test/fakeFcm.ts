import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { invalidRegistrationToken, unregisteredToken, type Refusal } from '../../src/desktop/push/refusal';
import { makeCertificate } from '../../src/desktop/certificate';

export interface Recorded {
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string;
}

export interface FcmAnswer {
  readonly status: number;
  readonly body: unknown;
}

/**
 * A stand-in for Google's OAuth token endpoint and FCM's messages:send, over HTTPS on loopback.
 * It records what it is sent and answers as the real services do; the tests judge the requests.
 */
export async function startFakeFcm() {
  const folder = await mkdtemp(path.join(tmpdir(), 'porthole-fake-fcm-'));
  const certificate = makeCertificate(['127.0.0.1']);
  const caFile = path.join(folder, 'ca.pem');
  await writeFile(caFile, certificate.cert);

  const tokenRequests: Recorded[] = [];
  const sends: Recorded[] = [];
  /** Answers of messages:send by device token; 200 for the others. */
  const answers = new Map<string, FcmAnswer>();
  const state = { refuseTokenExchange: false, accessToken: randomBytes(12).toString('hex') };

  const server = createServer({ key: certificate.key, cert: certificate.cert }, async (req, res) => {
    let body = '';
    for await (const chunk of req) {
      body += chunk;
    }
    const recorded = { path: req.url ?? '', headers: req.headers, body };
    const reply = (status: number, answer: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8' });
      res.end(JSON.stringify(answer));
    };
    if (req.method === 'POST' && req.url === '/token') {
      tokenRequests.push(recorded);
      return state.refuseTokenExchange
        ? reply(400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' })
        : reply(200, { access_token: state.accessToken, expires_in: 3599, token_type: 'Bearer' });
    }
    const project = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(req.url ?? '')?.[1];
    if (req.method === 'POST' && project !== undefined) {
      sends.push(recorded);
      let token: unknown;
      try {
        token = (JSON.parse(body) as { message?: { token?: unknown } }).message?.token;
      } catch {
        return reply(400, { error: { code: 400, message: 'Invalid JSON payload', status: 'INVALID_ARGUMENT' } });
      }
      const answer = typeof token === 'string' ? answers.get(token) : undefined;
      return answer
        ? reply(answer.status, answer.body)
        : reply(200, { name: `projects/${project}/messages/${randomBytes(6).toString('hex')}` });
    }
    reply(404, { error: { code: 404, message: 'no such route in the fake', status: 'NOT_FOUND' } });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;

  return {
    origin: `https://127.0.0.1:${port}`,
    caFile,
    tokenRequests,
    sends,
    answers,
    state,
    reset() {
      tokenRequests.length = 0;
      sends.length = 0;
      answers.clear();
      state.refuseTokenExchange = false;
    },
    async stop() {
      const closed = once(server, 'close');
      server.close();
      server.closeAllConnections();
      await closed;
      await rm(folder, { recursive: true, force: true });
    },
  };
}

const answerOf = ({ status, body }: Refusal): FcmAnswer => ({ status, body });

/** FCM's answer for a token whose app was uninstalled: the local push service's own. */
export const unregistered: FcmAnswer = answerOf(unregisteredToken());

/** FCM's answer for a token that is not a registration token at all: the local push service's own. */
export const invalidToken: FcmAnswer = answerOf(invalidRegistrationToken());
