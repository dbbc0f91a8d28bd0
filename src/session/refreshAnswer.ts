import { parse as parseContentType } from 'content-type';
import type { HttpResponse } from '../platform';

type Charset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

// The three charsets the server may name, under every name the IANA character-set registry gives
// them (the registered name, the preferred MIME name and the aliases), in ASCII lower case.
const charsets = new Map<string, Charset>([
  ['utf-8', 'utf-8'],
  ['csutf8', 'utf-8'],
  ['ansi_x3.4-1968', 'us-ascii'],
  ['us-ascii', 'us-ascii'],
  ['iso-ir-6', 'us-ascii'],
  ['ansi_x3.4-1986', 'us-ascii'],
  ['iso_646.irv:1991', 'us-ascii'],
  ['iso646-us', 'us-ascii'],
  ['us', 'us-ascii'],
  ['ibm367', 'us-ascii'],
  ['cp367', 'us-ascii'],
  ['csascii', 'us-ascii'],
  ['iso_8859-1:1987', 'iso-8859-1'],
  ['iso-8859-1', 'iso-8859-1'],
  ['iso-ir-100', 'iso-8859-1'],
  ['iso_8859-1', 'iso-8859-1'],
  ['latin1', 'iso-8859-1'],
  ['l1', 'iso-8859-1'],
  ['ibm819', 'iso-8859-1'],
  ['cp819', 'iso-8859-1'],
  ['csisolatin1', 'iso-8859-1'],
]);

export class UnreadableRefreshAnswer extends Error {}

/**
 * Whether `id` can be a PHP session id: the characters PHP's ids are made of (and the kit
 * accepts), 22 to 256 of them. Anything else would break the Cookie header it is sent in, be
 * refused by the cookie jar while the store keeps it, or outgrow the server's header limit.
 */
export const isSessionId = (id: string) => /^[A-Za-z0-9,-]{22,256}$/.test(id);

/**
 * The session id a 200 answer of the refresh endpoint hands out, or undefined when it hands out
 * none ("session_id" missing or null). Throws `UnreadableRefreshAnswer` when the Content-Type is
 * not a media type, the body is not valid in its charset or not JSON, the top level is not an
 * object, or "session_id" is neither a string nor null.
 */
export function refreshedSessionId(response: HttpResponse): string | undefined {
  const answer = parseJson(decodeBody(response));
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new UnreadableRefreshAnswer('the answer is not a JSON object');
  }
  if (!Object.prototype.hasOwnProperty.call(answer, 'session_id')) {
    return undefined;
  }
  const id: unknown = (answer as Record<string, unknown>).session_id;
  if (id === null) {
    return undefined;
  }
  if (typeof id !== 'string') {
    throw new UnreadableRefreshAnswer('"session_id" is not a string');
  }
  return id;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new UnreadableRefreshAnswer('the answer is not JSON');
  }
}

function decodeBody({ headers, body }: HttpResponse): string {
  switch (charsetOf(headers['content-type'])) {
    case 'utf-8':
      return strictUtf8(body);
    case 'us-ascii':
      if (body.some(byte => byte > 0x7f)) {
        throw new UnreadableRefreshAnswer('the answer is not valid US-ASCII');
      }
      return latin1(body);
    case 'iso-8859-1':
      return latin1(body);
  }
}

/** No Content-Type, no charset and any charset not recognised all mean ISO-8859-1. */
function charsetOf(contentType: string | undefined): Charset {
  if (contentType === undefined) {
    return 'iso-8859-1';
  }
  let charset: string | undefined;
  try {
    charset = parseContentType(contentType).parameters.charset;
  } catch {
    throw new UnreadableRefreshAnswer('the Content-Type is not a media type');
  }
  // ASCII-only case folding: a full Unicode lower-casing would turn some non-ASCII letters into
  // ASCII ones and so recognise names that are not registered.
  const name = charset?.replace(/[A-Z]/g, c => c.toLowerCase());
  return (name !== undefined && charsets.get(name)) || 'iso-8859-1';
}

// Every byte is its own code point, U+0000 to U+00FF. TextDecoder is no help here: its
// "iso-8859-1" label means windows-1252, which gives 0x80 to 0x9F other characters.
function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x2000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return text;
}

/**
 * UTF-8 as the Encoding Standard decodes it with `fatal` set, written out because the phone's
 * engine cannot be relied on for a fatal TextDecoder: overlong forms, surrogates, code points past
 * U+10FFFF and cut-off sequences are errors. A leading byte order mark is dropped, as the
 * standard's decoder does.
 */
/* eslint-disable no-bitwise -- decoding UTF-8 is bit arithmetic */
export function strictUtf8(bytes: Uint8Array): string {
  const invalid = () => new UnreadableRefreshAnswer('the answer is not valid UTF-8');
  const units: number[] = [];
  let text = '';
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length) {
    const lead = bytes[i++]!;
    let point: number;
    if (lead < 0x80) {
      point = lead;
    } else {
      // The second byte's range depends on the lead, which rules out overlong forms, surrogates
      // and anything past U+10FFFF; later bytes are plain continuation bytes.
      const [count, low, high] =
        lead >= 0xc2 && lead <= 0xdf ? [1, 0x80, 0xbf]
        : lead === 0xe0 ? [2, 0xa0, 0xbf]
        : lead === 0xed ? [2, 0x80, 0x9f]
        : lead >= 0xe1 && lead <= 0xef ? [2, 0x80, 0xbf]
        : lead === 0xf0 ? [3, 0x90, 0xbf]
        : lead === 0xf4 ? [3, 0x80, 0x8f]
        : lead >= 0xf1 && lead <= 0xf3 ? [3, 0x80, 0xbf]
        : [0, 0, 0];
      if (count === 0) {
        throw invalid();
      }
      point = lead & (0xff >> (count + 2));
      for (let k = 0; k < count; k++) {
        const next = bytes[i++];
        const [min, max] = k === 0 ? [low, high] : [0x80, 0xbf];
        if (next === undefined || next < min || next > max) {
          throw invalid();
        }
        point = (point << 6) | (next & 0x3f);
      }
    }
    if (point > 0xffff) {
      point -= 0x10000;
      units.push(0xd800 + (point >> 10), 0xdc00 + (point & 0x3ff));
    } else {
      units.push(point);
    }
    if (units.length >= 0x2000) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return text + String.fromCharCode(...units);
}
/* eslint-enable no-bitwise */
