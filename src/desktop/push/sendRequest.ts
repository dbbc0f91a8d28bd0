import type { PushMessage } from '../../platform';
import { googleError } from './refusal';

// The characters of FCM registration tokens; a token with others is not one at all.
export const tokenShape = /^[\w:-]+$/;
// FCM's topic names.
export const topicShape = /^[\w.~%-]{1,900}$/;
// Keys the FCM HTTP v1 API refuses in "data".
const reservedDataKey = /^(from|message_type|notification|google.*|gcm.*)$/;

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A message as `parseSendRequest` made it, read back from the state file; anything else is none. */
export function savedMessage(value: unknown): PushMessage | undefined {
  if (!isRecord(value) || !isRecord(value.data) || !Object.values(value.data).every(v => typeof v === 'string')) {
    return undefined;
  }
  const data = value.data as Record<string, string>;
  const part = value.notification;
  if (part === undefined) {
    return { data };
  }
  if (!isRecord(part)) {
    return undefined;
  }
  const text = (field: unknown) => (typeof field === 'string' ? field : undefined);
  const android = isRecord(part.android) ? part.android : {};
  return {
    data,
    notification: { title: text(part.title), body: text(part.body), android: androidPart(text(android.channelId), text(android.tag)) },
  };
}

/** The Android part of a notification as the phone's client reports it: the channel and tag the sender gave it, if any. */
const androidPart = (channelId: string | undefined, tag: string | undefined) => ({
  ...(channelId === undefined ? {} : { channelId }),
  ...(tag === undefined ? {} : { tag }),
});

export const tagOf = (message: PushMessage): string | undefined => {
  const tag = message.notification?.android?.tag;
  return typeof tag === 'string' ? tag : undefined;
};

/** What makes two deliveries the same message: the sender's "push_id", else the Android tag. */
export const identityOf = (message: PushMessage): string | undefined => {
  const id = message.data.push_id;
  return typeof id === 'string' && id !== '' ? id : tagOf(message);
};

const notJson = Symbol('not JSON');

/** A request body as JSON, read once for every use of it. */
export function readJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return notJson;
  }
}

/** The token a send request names, if it can be read. */
export function tokenOf(request: unknown): string | undefined {
  const token: unknown = isRecord(request) && isRecord(request.message) ? request.message.token : undefined;
  return typeof token === 'string' ? token : undefined;
}

/** The one-token send request of FCM HTTP v1, turned into the message an Android app receives. */
export function parseSendRequest(request: unknown): { target: { token: string } | { topic: string }; message: PushMessage } {
  const invalid = (why: string) => googleError(400, 'INVALID_ARGUMENT', `Invalid JSON payload received. ${why}`);
  if (request === notJson) {
    throw invalid('The body is not JSON.');
  }
  const message = isRecord(request) ? request.message : undefined;
  if (!isRecord(message)) {
    throw invalid('"message" must be an object.');
  }
  const hasToken = typeof message.token === 'string' && message.token !== '';
  const hasTopic = typeof message.topic === 'string' && topicShape.test(message.topic);
  if (hasToken === hasTopic || (message.topic !== undefined && !hasTopic)) {
    throw invalid('A message goes to one target: a registration token in "message.token" or a topic name in "message.topic".');
  }
  const data: Record<string, string> = {};
  if (message.data !== undefined) {
    if (!isRecord(message.data)) {
      throw invalid('"message.data" must be a map of strings.');
    }
    for (const [key, value] of Object.entries(message.data)) {
      if (typeof value !== 'string') {
        throw invalid(`"message.data.${key}" must be a string.`);
      }
      if (reservedDataKey.test(key)) {
        throw invalid(`"message.data.${key}" uses a reserved key.`);
      }
      data[key] = value;
    }
  }
  let notification: PushMessage['notification'];
  if (message.notification !== undefined) {
    const part = message.notification;
    const optionalText = (value: unknown) => value === undefined || typeof value === 'string';
    if (!isRecord(part) || !optionalText(part.title) || !optionalText(part.body)) {
      throw invalid('"message.notification" must be an object whose title and body are strings.');
    }
    const title = part.title as string | undefined;
    const text = part.body as string | undefined;
    const android = message.android === undefined ? {} : message.android;
    const drawn = isRecord(android) ? android.notification ?? {} : undefined;
    if (!isRecord(drawn) || !optionalText(drawn.channel_id) || !optionalText(drawn.tag)) {
      throw invalid('"message.android.notification" must be an object whose channel_id and tag are strings.');
    }
    // The app receives what an Android device's client gives it: every notification part carries
    // an Android part, so the app treats it as it would on the phone.
    notification = { title, body: text, android: androidPart(drawn.channel_id as string | undefined, drawn.tag as string | undefined) };
  }
  return {
    target: hasToken ? { token: message.token as string } : { topic: message.topic as string },
    message: notification === undefined ? { data } : { data, notification },
  };
}

