import type { HttpResponse } from '../platform';
import { refreshedSessionId, strictUtf8, UnreadableRefreshAnswer } from './refreshAnswer';

/** What the reader makes of an answer: the id handed out, or 'unreadable'. */
const read = (contentType: string | undefined, body: Uint8Array | string) => {
  const response: HttpResponse = {
    status: 200,
    headers: contentType === undefined ? {} : { 'content-type': contentType },
    body: typeof body === 'string' ? Buffer.from(body, 'utf8') : body,
  };
  try {
    return { id: refreshedSessionId(response) };
  } catch (error) {
    if (error instanceof UnreadableRefreshAnswer) {
      return 'unreadable';
    }
    throw error;
  }
};

const bytes = (...parts: (string | number)[]) =>
  Buffer.concat(parts.map(p => (typeof p === 'number' ? Buffer.from([p]) : Buffer.from(p, 'latin1'))));

// "é" in UTF-8 is C3 A9; read as Latin-1 that is "Ã©", and it is not US-ASCII at all.
const eAcuteInUtf8 = bytes('{"session_id":"', 0xc3, 0xa9, '"}');

describe('the charset of a refresh answer', () => {
  test.each([
    ['no Content-Type', undefined, { id: 'Ã©' }],
    ['no charset', 'application/json', { id: 'Ã©' }],
    ['UTF-8', 'application/json; charset=UTF-8', { id: 'é' }],
    ['utf-8, quoted and in mixed case', 'application/json; Charset="uTf-8"', { id: 'é' }],
    ['the alias csUTF8', 'application/json; charset=csUTF8', { id: 'é' }],
    ['utf8, which is not a registered name', 'application/json; charset=utf8', { id: 'Ã©' }],
    ['ISO-8859-1', 'application/json; charset=ISO-8859-1', { id: 'Ã©' }],
    // A ":" is not allowed in a bare token, so these names only come quoted.
    ['the registered name ISO_8859-1:1987', 'application/json; charset="iso_8859-1:1987"', { id: 'Ã©' }],
    ['the alias ISO_646.irv:1991', 'application/json; charset="ISO_646.irv:1991"', 'unreadable'],
    ['the alias latin1', 'text/plain; charset=LATIN1', { id: 'Ã©' }],
    ['the alias l1', 'application/json; charset=l1', { id: 'Ã©' }],
    ['the alias CP819', 'application/json; charset=CP819', { id: 'Ã©' }],
    ['windows-1252, not recognised', 'application/json; charset=windows-1252', { id: 'Ã©' }],
    ['UTF-16, not recognised', 'application/json; charset=utf-16', { id: 'Ã©' }],
    ['US-ASCII', 'application/json; charset=US-ASCII', 'unreadable'],
    ['the registered name ANSI_X3.4-1968', 'application/json; charset=ANSI_X3.4-1968', 'unreadable'],
    ['the alias us', 'application/json; charset=us', 'unreadable'],
    ['the alias csASCII', 'application/json; charset=csascii', 'unreadable'],
    ['the alias IBM367', 'application/json; charset=IBM367', 'unreadable'],
  ])('%s', (_, contentType, expected) => {
    expect(read(contentType, eAcuteInUtf8)).toEqual(expected);
  });

  test('US-ASCII text that is all ASCII reads as it is', () => {
    expect(read('application/json; charset=us-ascii', '{"session_id":"a-b~c"}')).toEqual({ id: 'a-b~c' });
  });

  test('Latin-1 maps every byte to the code point of the same number, 0x80 to 0x9F included', () => {
    // windows-1252, which TextDecoder gives for "iso-8859-1", would read these as "€", "Ÿ" and "ÿ".
    const body = bytes('{"session_id":"', 0x80, 0x9f, 0xff, '"}');
    expect(read(undefined, body)).toEqual({ id: '\u0080\u009f\u00ff' });
    expect(read('application/json; charset=latin1', body)).toEqual({ id: '\u0080\u009f\u00ff' });
  });

  test.each([
    ['a lone continuation byte', [0x80]],
    ['an overlong encoding', [0xc0, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['a sequence cut short', [0xe2, 0x82]],
    ['a byte that never occurs', [0xff]],
  ])('UTF-8 is strict: %s makes the answer unreadable', (_, bad) => {
    const body = bytes('{"session_id":"a', ...bad, '"}');
    expect(read('application/json; charset=utf-8', body)).toBe('unreadable');
    expect(read(undefined, body)).not.toBe('unreadable');
  });

  test('a UTF-8 byte order mark before the JSON is dropped', () => {
    expect(read('application/json; charset=utf-8', bytes(0xef, 0xbb, 0xbf, '{"session_id":"a"}'))).toEqual({ id: 'a' });
  });

  test.each([
    ['a bare word', 'json'],
    ['an empty value', ''],
    ['a trailing semicolon', 'application/json;'],
    ['a parameter without a value', 'application/json; charset'],
    ['two media types', 'application/json, text/html'],
    ['a space inside the type', 'application /json'],
    ['a ":" in a bare parameter value', 'application/json; charset=iso_8859-1:1987'],
  ])('a Content-Type with %s is not a media type, so the answer is unreadable', (_, contentType) => {
    expect(read(contentType, '{"session_id":"a"}')).toBe('unreadable');
  });
});

describe('the JSON of a refresh answer', () => {
  test.each([
    ['a string', '{"session_id":"abc"}', { id: 'abc' }],
    ['an empty string', '{"session_id":""}', { id: '' }],
    ['a string among other members', '{"ok":true,"session_id":"abc","user":{"id":7}}', { id: 'abc' }],
    ['a string with escapes, around white space', ' \n{ "session_id" : "a\\"b\\u00e9" }\t', { id: 'a"bé' }],
    ['an empty object', '{}', { id: undefined }],
    ['null', '{"session_id":null}', { id: undefined }],
    ['only other members', '{"sessionId":"abc"}', { id: undefined }],
    ['a member inherited through "__proto__"', '{"__proto__":{"session_id":"abc"}}', { id: undefined }],
    ['a number', '{"session_id":42}', 'unreadable'],
    ['a boolean', '{"session_id":false}', 'unreadable'],
    ['an object', '{"session_id":{"id":"abc"}}', 'unreadable'],
    ['an array', '{"session_id":["abc"]}', 'unreadable'],
    ['a top-level array', '[{"session_id":"abc"}]', 'unreadable'],
    ['a top-level string', '"abc"', 'unreadable'],
    ['a top-level null', 'null', 'unreadable'],
    ['a top-level number', '42', 'unreadable'],
    ['an empty body', '', 'unreadable'],
    ['text that is not JSON', 'session_id=abc', 'unreadable'],
    ['single quotes', "{'session_id':'abc'}", 'unreadable'],
    ['a cut-off object', '{"session_id":"abc"', 'unreadable'],
  ])('"session_id" as %s', (_, body, expected) => {
    expect(read('application/json; charset=utf-8', body)).toEqual(expected);
  });
});

describe('strict UTF-8', () => {
  // Node's fatal TextDecoder follows the Encoding Standard; the phone's engine may not have one.
  const reference = (octets: Uint8Array) => {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(octets);
    } catch {
      return 'invalid';
    }
  };
  const ours = (octets: Uint8Array) => {
    try {
      return strictUtf8(octets);
    } catch (error) {
      expect(error).toBeInstanceOf(UnreadableRefreshAnswer);
      return 'invalid';
    }
  };

  test.each([
    ['plain text', [0x7b, 0x7d]],
    ['a byte order mark', [0xef, 0xbb, 0xbf, 0x41]],
    ['two, three and four bytes', [0xc3, 0xa9, 0xe2, 0x98, 0x83, 0xf0, 0x9f, 0x98, 0x80]],
    ['the last code point', [0xf4, 0x8f, 0xbf, 0xbf]],
    ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['a cut-off sequence', [0xe2, 0x98]],
    ['a lone continuation byte', [0x80]],
    ['a Latin-1 é', [0xe9]],
  ])('%s decodes as the Encoding Standard says', (_, octets) => {
    const input = new Uint8Array(octets);
    expect(ours(input)).toBe(reference(input));
  });

  test('agrees with the standard decoder on random bytes', () => {
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let run = 0; run < 3000; run++) {
      const length = next() % 12;
      // Bias towards the bytes where UTF-8 is interesting.
      const pool = [0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff];
      const input = new Uint8Array(Array.from({ length }, () => (next() % 3 ? pool[next() % pool.length]! : next() % 256)));
      expect([...input, ours(input)]).toEqual([...input, reference(input)]);
    }
  });

  test('a long body decodes whole', () => {
    const text = `{"session_id":"${'é☃😀'.repeat(5000)}"}`;
    expect(strictUtf8(new TextEncoder().encode(text))).toBe(text);
  });
});
