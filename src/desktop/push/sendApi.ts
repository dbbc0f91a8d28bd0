import { randomBytes } from 'node:crypto';
import { refusalOf, refuses, type ConditionsState } from './conditions';
import { deliver, type Devices } from './delivery';
import { monotonicMs, type Exchange } from './exchange';
import { checkAccessToken, exchangeAssertion, type TokenEndpoint } from './oauth';
import { Refusal, googleError } from './refusal';
import { parseSendRequest, readJson, tokenOf } from './sendRequest';
import type { SendRecord } from './serviceTypes';
import { subscribed } from './topics';

/** Everything the API's requests read and change. */
export interface SendApi {
  readonly projectId: string;
  readonly endpoint: TokenEndpoint;
  readonly devices: Devices;
  readonly conditions: ConditionsState;
  readonly counts: { tokenExchanges: number };
  /** Every messages:send request of this run, oldest first; a record's status changes as it is answered. */
  readonly sends: SendRecord[];
  /** messages:send answers on their way. */
  readonly held: Array<{ readonly record: { connection: number; status: number }; readonly answerAt: number }>;
  /** Requests waiting for no answer. */
  waiting: number;
  /** The connections the service cut: what comes on them is never answered. */
  readonly cutConnections: Set<number>;
  /** The message names' part that is this run's, and the number of messages sent so far. */
  readonly messageIdPrefix: string;
  messagesSent: number;
}

export const startSendApi = (parts: Pick<SendApi, 'projectId' | 'endpoint' | 'devices' | 'conditions'>): SendApi => ({
  ...parts,
  counts: { tokenExchanges: 0 },
  sends: [],
  held: [],
  waiting: 0,
  cutConnections: new Set(),
  messageIdPrefix: randomBytes(4).toString('hex'),
  messagesSent: 0,
});

const answerRefusal = (exchange: Exchange, error: unknown, answerAt: number) => {
  const refusal = error instanceof Refusal ? error : googleError(500, 'INTERNAL', 'Internal error encountered.');
  exchange.answer(refusal.status, { 'Content-Type': 'application/json; charset=UTF-8', ...refusal.headers }, JSON.stringify(refusal.body), answerAt);
};

/** Answers one request to the service: the token endpoint or messages:send. */
export function takeRequest(api: SendApi, exchange: Exchange) {
  // The API's answers, refusals too, leave the delay after the request came in; the token
  // endpoint's at once.
  const answerAt = exchange.url.startsWith('/v1/') ? exchange.receivedAt + api.conditions.current.delayMs : 0;
  handle(api, exchange, answerAt).catch(error => answerRefusal(exchange, error, answerAt));
}

async function handle(api: SendApi, exchange: Exchange, answerAt: number) {
  const url = { pathname: exchange.url.split('?', 1)[0]! };
  const { body } = exchange;
  if (body === undefined) {
    throw googleError(413, 'INVALID_ARGUMENT', 'Request payload size exceeds the limit.');
  }
  let answer: object;
  if (url.pathname === '/token') {
    answer = exchangeAssertion(api.endpoint, exchange.method, body);
    api.counts.tokenExchanges++;
  } else {
    const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(url.pathname);
    if (send === null) {
      throw googleError(404, 'NOT_FOUND', 'The requested URL was not found on this server.');
    }
    const sent = await answerSend(api, exchange, decodeURIComponent(send[1]!), body, answerAt);
    if (sent === undefined) {
      return;
    }
    answer = sent;
  }
  exchange.answer(200, { 'Content-Type': 'application/json; charset=UTF-8', 'Cache-Control': 'no-store' }, JSON.stringify(answer), answerAt);
}

/**
 * messages:send as the conditions ask: refused with Retry-After for its share, met by a fault, or
 * taken. A message is decided and taken as it arrives, and its answer leaves `delayMs` after the
 * arrival, held by whoever holds the connection: as from a distant service, whose answer is on its
 * way back while the sender waits, and which has taken a message whose answer the sender never
 * hears. This thread's work is then off the wire's time.
 */
async function answerSend(api: SendApi, exchange: Exchange, project: string, body: Buffer, answerAt: number) {
  const { connection } = exchange;
  const { held, cutConnections } = api;
  const { faults } = api.conditions;
  const json = readJson(body);
  const now = monotonicMs();
  // Messages of two connection workers reach this thread in no fixed order of their arrival,
  // so an answer gone may sit behind one still held: each is looked at.
  let kept = 0;
  for (const entry of held) {
    if (entry.answerAt > now) {
      held[kept++] = entry;
    }
  }
  held.length = kept;
  const record = {
    at: Date.now(),
    token: tokenOf(json),
    status: 200,
    connection,
    protocol: exchange.protocol,
    inFlight: held.length + api.waiting + 1,
  };
  api.sends.push(record);
  const { token } = record;
  if (token !== undefined && faults.resets.delete(token)) {
    record.status = 0;
    exchange.reset();
    return undefined;
  }
  if (faults.cutCountdown > 0 && --faults.cutCountdown === 0) {
    cutConnections.add(connection);
    // Every answer still on its way on that connection is lost with it, this one's too.
    for (const { record: lost } of held) {
      if (lost.connection === connection) {
        lost.status = 0;
      }
    }
    setImmediate(() => exchange.cutConnection());
  }
  if (cutConnections.has(connection) || (token !== undefined && faults.hangs.delete(token))) {
    // Never answered: the wait ends when the sender gives up, the connection goes or the
    // service stops. Only a connection the service cut had its messages taken first.
    api.waiting++;
    await new Promise<void>(resolve => exchange.onGone(resolve));
    api.waiting--;
    record.status = 0;
    if (cutConnections.has(connection)) {
      try {
        sendMessage(api, exchange, project, json);
      } catch {}
    }
    return undefined;
  }
  held.push({ record, answerAt });
  try {
    if (refuses(api.conditions, token)) {
      throw refusalOf(api.conditions.current);
    }
    return sendMessage(api, exchange, project, json);
  } catch (error) {
    record.status = error instanceof Refusal ? error.status : 500;
    throw error;
  }
}

/** A message taken: delivered to its token, or to every installation subscribed to its topic. */
function sendMessage(api: SendApi, request: Exchange, project: string, json: unknown) {
  checkAccessToken(api.endpoint, request.authorization);
  if (request.method !== 'POST') {
    throw googleError(405, 'INVALID_ARGUMENT', 'messages:send takes POST.');
  }
  if (project !== api.projectId) {
    throw googleError(403, 'PERMISSION_DENIED', `Permission denied on project ${project}.`);
  }
  const { target, message } = parseSendRequest(json);
  if ('token' in target) {
    deliver(api.devices, target.token, message);
  } else {
    for (const installation of subscribed(api.devices.registry, target.topic)) {
      deliver(api.devices, installation.token, message);
    }
  }
  return { name: `projects/${api.projectId}/messages/0:${Date.now()}%${api.messageIdPrefix}${(++api.messagesSent).toString(16)}` };
}
