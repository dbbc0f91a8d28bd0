// A URL parser with the semantics of the WHATWG URL Standard, for the core of both bindings: React Native's
// global URL is only a partial implementation, and whatwg-url with its tr46 tables is too big for the phone
// bundle. Nothing here touches the global URL or a package.
//
// basicParse follows the standard's basic URL parser state by state, leaving out the state overrides that
// only the URL setters use, and always encodes the query as UTF-8. Hosts come out exactly as the standard has
// them when they are ASCII after percent-decoding and hold no "xn--" label; other hosts go through a small
// stand-in for UTS #46, described at domainToAscii.

/** One parsed URL; every field is serialised the way the standard's URL object shows it. */
export interface ParsedUrl {
  readonly href: string; // the serialisation, exactly as the WHATWG parser writes it back (like new URL(x).href)
  readonly scheme: string; // lower case, without ':'  ("https", "tel", "mailto", "whatsapp", ...)
  readonly username: string; // percent-encoded, '' when none
  readonly password: string; // percent-encoded, '' when none
  readonly host: string; // serialised host ('' when none), e.g. "example.com", "[::1]", "127.0.0.1"
  readonly port: string; // '' when default or absent
  readonly pathname: string;
  readonly search: string; // '' or '?...'
  readonly hash: string; // '' or '#...'
  // "https://host[:port]" for http/https/ws/wss/ftp, and for blob: the origin of the http(s) URL inside it;
  // undefined (opaque) otherwise.
  readonly origin: string | undefined;
}

interface UrlRecord {
  scheme: string;
  username: string;
  password: string;
  host: string | null; // already serialised
  port: number | null;
  path: string[];
  opaquePath: string | null; // set instead of path for URLs such as tel:+1 555
  query: string | null;
  fragment: string | null;
}

const defaultPorts = new Map<string, number | null>([
  ['ftp', 21],
  ['file', null],
  ['http', 80],
  ['https', 443],
  ['ws', 80],
  ['wss', 443],
]);

// The code points each percent-encode set adds to the C0 control set (controls and everything above '~').
const c0Set = '';
const fragmentSet = ' "<>`';
const querySet = ' "#<>';
const specialQuerySet = querySet + "'";
const pathSet = querySet + '?^`{}';
const userinfoSet = pathSet + '/:;=@[\\]|';

const forbiddenHost = /[\0\t\n\r #/:<>?@[\\\]^|]/;
const forbiddenDomain = /[\0-\x20#%/:<>?@[\\\]^|\x7f]/;
const nonAscii = /[^\0-\x7f]/;

// Non-ASCII code points go out as their UTF-8 bytes, which is what encodeURIComponent writes for them.
function percentEncode(ch: string, set: string): string {
  const cp = ch.codePointAt(0) ?? 0;
  if (cp >= 0x20 && cp < 0x7f && !set.includes(ch)) {
    return ch;
  }
  return cp < 0x80
    ? '%' + cp.toString(16).toUpperCase().padStart(2, '0')
    : encodeURIComponent(ch);
}

function encodeAll(text: string, set: string): string {
  return Array.from(text, ch => percentEncode(ch, set)).join('');
}

// Every code point that the query and fragment sets may encode; percentEncode decides for each.
const mayEncodeInQuery = /[^\x21-\x7e]|["#'<>`]/gu;

/**
 * The rest of a query or fragment, from `start` up to `stop` in `input`, encoded in one pass. The
 * phone's view waits for the navigation answer, which parses the URL, and a query of some
 * kilobytes must not cost a turn of the state machine per code point.
 */
function encodeRun(input: readonly string[], start: number, stop: number, set: string): string {
  return input.slice(start, stop).join('').replace(mayEncodeInQuery, ch => percentEncode(ch, set));
}

/** Parses `input`, resolved against `base` when given; undefined when either fails to parse. */
export function parseUrl(input: string, base?: string): ParsedUrl | undefined {
  const baseRecord =
    base === undefined ? undefined : basicParse(base, undefined);
  if (base !== undefined && baseRecord === undefined) {
    return undefined;
  }
  const url = basicParse(input, baseRecord);
  return url && toParsedUrl(url);
}

/** True when both URLs parse, both have a tuple origin (scheme, host, port), and the two are equal. */
export function sameOrigin(a: string, b: string): boolean {
  const originA = parseUrl(a)?.origin;
  return originA !== undefined && originA === parseUrl(b)?.origin;
}

function toParsedUrl(url: UrlRecord): ParsedUrl {
  const host = url.host ?? '';
  const port = url.port === null ? '' : String(url.port);
  const pathname =
    url.opaquePath ?? url.path.map(segment => '/' + segment).join('');
  let origin: string | undefined;
  if (['http', 'https', 'ws', 'wss', 'ftp'].includes(url.scheme)) {
    origin = `${url.scheme}://${host}${port && ':' + port}`;
  } else if (url.scheme === 'blob') {
    const inner = parseUrl(pathname);
    origin =
      inner?.scheme === 'http' || inner?.scheme === 'https'
        ? inner.origin
        : undefined;
  }
  const userinfo = url.password
    ? `${url.username}:${url.password}@`
    : url.username && `${url.username}@`;
  const authority =
    url.host === null ? '' : `//${userinfo}${host}${port && ':' + port}`;
  // Without the "/." a path starting with an empty segment would read back as an authority.
  const dot =
    url.host === null &&
    url.opaquePath === null &&
    url.path.length > 1 &&
    url.path[0] === ''
      ? '/.'
      : '';
  const query = url.query === null ? '' : '?' + url.query;
  const fragment = url.fragment === null ? '' : '#' + url.fragment;
  return {
    href: `${url.scheme}:${authority}${dot}${pathname}${query}${fragment}`,
    scheme: url.scheme,
    username: url.username,
    password: url.password,
    host,
    port,
    pathname,
    search: query.length > 1 ? query : '',
    hash: fragment.length > 1 ? fragment : '',
    origin,
  };
}

type State =
  | 'schemeStart'
  | 'scheme'
  | 'noScheme'
  | 'specialRelativeOrAuthority'
  | 'pathOrAuthority'
  | 'relative'
  | 'relativeSlash'
  | 'specialAuthoritySlashes'
  | 'specialAuthorityIgnoreSlashes'
  | 'authority'
  | 'host'
  | 'port'
  | 'file'
  | 'fileSlash'
  | 'fileHost'
  | 'pathStart'
  | 'path'
  | 'opaquePath'
  | 'query'
  | 'fragment';

const isAlpha = (ch: string) => /^[a-zA-Z]$/.test(ch);
const isWindowsDriveLetter = (s: string) => /^[a-zA-Z][:|]$/.test(s);
const isNormalizedWindowsDriveLetter = (s: string | undefined) =>
  s !== undefined && /^[a-zA-Z]:$/.test(s);
const isSingleDot = (s: string) => s === '.' || s.toLowerCase() === '%2e';
const isDoubleDot = (s: string) =>
  ['..', '.%2e', '%2e.', '%2e%2e'].includes(s.toLowerCase());

function trimInput(input: string): string[] {
  let start = 0;
  let end = input.length;
  while (start < end && input.charCodeAt(start) <= 0x20) {
    start++;
  }
  while (end > start && input.charCodeAt(end - 1) <= 0x20) {
    end--;
  }
  // A lone surrogate reaches the standard's parser already replaced (the URL constructor takes a USVString),
  // so before tabs and newlines go: two halves on either side of a tab stay two replacement characters.
  // Replaced in the string, not per code point: a long URL would pay a callback for each.
  const clean = input
    .slice(start, end)
    .replace(/[\ud800-\udbff][\udc00-\udfff]|[\ud800-\udfff]/g, ch => (ch.length === 2 ? ch : '\ufffd'))
    .replace(/[\t\n\r]/g, '');
  return Array.from(clean);
}

function basicParse(
  raw: string,
  base: UrlRecord | undefined,
): UrlRecord | undefined {
  const input = trimInput(raw);
  const url: UrlRecord = {
    scheme: '',
    username: '',
    password: '',
    host: null,
    port: null,
    path: [],
    opaquePath: null,
    query: null,
    fragment: null,
  };
  const special = () => defaultPorts.has(url.scheme);
  const copyAuthority = (from: UrlRecord) => {
    url.username = from.username;
    url.password = from.password;
    url.host = from.host;
    url.port = from.port;
  };
  const shortenPath = () => {
    if (
      !(
        url.scheme === 'file' &&
        url.path.length === 1 &&
        isNormalizedWindowsDriveLetter(url.path[0])
      )
    ) {
      url.path.pop();
    }
  };
  const startsWithWindowsDriveLetter = (at: number) =>
    isWindowsDriveLetter((input[at] ?? '') + (input[at + 1] ?? '')) &&
    (input.length - at === 2 ||
      ['/', '\\', '?', '#'].includes(input[at + 2] ?? ''));
  let state = 'schemeStart' as State; // not narrowed: startQueryOrFragment changes it too
  const startQueryOrFragment = (c: string): boolean => {
    if (c === '?') {
      url.query = '';
      state = 'query';
    } else if (c === '#') {
      url.fragment = '';
      state = 'fragment';
    }
    return c === '?' || c === '#';
  };
  let buffer = '';
  let atSignSeen = false;
  let insideBrackets = false;
  let passwordTokenSeen = false;

  for (let pointer = 0; pointer <= input.length; pointer++) {
    const c = input[pointer] ?? ''; // '' is the end of the input
    const slash = () => c === '/' || (c === '\\' && special());
    const endOfAuthority = () => c === '' || c === '?' || c === '#' || slash();
    switch (state) {
      case 'schemeStart':
        if (isAlpha(c)) {
          buffer += c.toLowerCase();
          state = 'scheme';
        } else {
          state = 'noScheme';
          pointer--;
        }
        break;
      case 'scheme':
        if (/^[a-zA-Z0-9+.-]$/.test(c)) {
          buffer += c.toLowerCase();
        } else if (c === ':') {
          url.scheme = buffer;
          buffer = '';
          if (url.scheme === 'file') {
            state = 'file';
          } else if (special() && base?.scheme === url.scheme) {
            state = 'specialRelativeOrAuthority';
          } else if (special()) {
            state = 'specialAuthoritySlashes';
          } else if (input[pointer + 1] === '/') {
            state = 'pathOrAuthority';
            pointer++;
          } else {
            url.opaquePath = '';
            state = 'opaquePath';
          }
        } else {
          // Not a scheme after all: start again as a relative reference.
          buffer = '';
          state = 'noScheme';
          pointer = -1;
        }
        break;
      case 'noScheme':
        if (base === undefined || (base.opaquePath !== null && c !== '#')) {
          return undefined;
        } else if (base.opaquePath !== null) {
          url.scheme = base.scheme;
          url.opaquePath = base.opaquePath;
          url.query = base.query;
          url.fragment = '';
          state = 'fragment';
        } else {
          state = base.scheme === 'file' ? 'file' : 'relative';
          pointer--;
        }
        break;
      case 'specialRelativeOrAuthority':
      case 'specialAuthoritySlashes': {
        const twoSlashes = c === '/' && input[pointer + 1] === '/';
        state =
          twoSlashes || state === 'specialAuthoritySlashes'
            ? 'specialAuthorityIgnoreSlashes'
            : 'relative';
        pointer += twoSlashes ? 1 : -1;
        break;
      }
      case 'pathOrAuthority':
        if (c === '/') {
          state = 'authority';
        } else {
          state = 'path';
          pointer--;
        }
        break;
      case 'relative':
        if (base === undefined) {
          return undefined;
        }
        url.scheme = base.scheme;
        if (slash()) {
          state = 'relativeSlash';
        } else {
          copyAuthority(base);
          url.path = base.path.slice();
          url.query = base.query;
          if (!startQueryOrFragment(c) && c !== '') {
            url.query = null;
            url.path.pop();
            state = 'path';
            pointer--;
          }
        }
        break;
      case 'relativeSlash':
        if (special() && slash()) {
          state = 'specialAuthorityIgnoreSlashes';
        } else if (c === '/') {
          state = 'authority';
        } else {
          if (base !== undefined) {
            copyAuthority(base);
          }
          state = 'path';
          pointer--;
        }
        break;
      case 'specialAuthorityIgnoreSlashes':
        if (c !== '/' && c !== '\\') {
          state = 'authority';
          pointer--;
        }
        break;
      case 'authority':
        if (c === '@') {
          if (atSignSeen) {
            buffer = '%40' + buffer;
          }
          atSignSeen = true;
          for (const ch of buffer) {
            if (ch === ':' && !passwordTokenSeen) {
              passwordTokenSeen = true;
            } else if (passwordTokenSeen) {
              url.password += percentEncode(ch, userinfoSet);
            } else {
              url.username += percentEncode(ch, userinfoSet);
            }
          }
          buffer = '';
        } else if (endOfAuthority()) {
          if (atSignSeen && buffer === '') {
            return undefined;
          }
          // Read the text after the last '@' again, this time as the host.
          pointer -= Array.from(buffer).length + 1;
          buffer = '';
          state = 'host';
        } else {
          buffer += c;
        }
        break;
      case 'host':
        if (c === ':' && !insideBrackets) {
          const host =
            buffer === '' ? undefined : parseHost(buffer, !special());
          if (host === undefined) {
            return undefined;
          }
          url.host = host;
          buffer = '';
          state = 'port';
        } else if (endOfAuthority()) {
          pointer--;
          const host =
            special() && buffer === ''
              ? undefined
              : parseHost(buffer, !special());
          if (host === undefined) {
            return undefined;
          }
          url.host = host;
          buffer = '';
          state = 'pathStart';
        } else {
          insideBrackets =
            c === '[' ? true : c === ']' ? false : insideBrackets;
          buffer += c;
        }
        break;
      case 'port':
        if (/^[0-9]$/.test(c)) {
          buffer += c;
        } else if (endOfAuthority()) {
          if (buffer !== '') {
            const port = parseInt(buffer, 10);
            if (port > 65535) {
              return undefined;
            }
            url.port = port === defaultPorts.get(url.scheme) ? null : port;
            buffer = '';
          }
          state = 'pathStart';
          pointer--;
        } else {
          return undefined;
        }
        break;
      case 'file':
        url.scheme = 'file';
        url.host = '';
        if (c === '/' || c === '\\') {
          state = 'fileSlash';
        } else if (base?.scheme === 'file') {
          url.host = base.host;
          url.path = base.path.slice();
          url.query = base.query;
          if (!startQueryOrFragment(c) && c !== '') {
            url.query = null;
            if (startsWithWindowsDriveLetter(pointer)) {
              url.path = [];
            } else {
              shortenPath();
            }
            state = 'path';
            pointer--;
          }
        } else {
          state = 'path';
          pointer--;
        }
        break;
      case 'fileSlash':
        if (c === '/' || c === '\\') {
          state = 'fileHost';
        } else {
          if (base?.scheme === 'file') {
            const drive = base.path[0];
            if (
              !startsWithWindowsDriveLetter(pointer) &&
              drive !== undefined &&
              isNormalizedWindowsDriveLetter(drive)
            ) {
              url.path.push(drive);
            }
            url.host = base.host;
          }
          state = 'path';
          pointer--;
        }
        break;
      case 'fileHost':
        if (c === '' || c === '/' || c === '\\' || c === '?' || c === '#') {
          pointer--;
          if (isWindowsDriveLetter(buffer)) {
            // "file://C:/x" names a drive, not a host: the buffer carries on as the first path segment.
            state = 'path';
          } else if (buffer === '') {
            url.host = '';
            state = 'pathStart';
          } else {
            const host = parseHost(buffer, false);
            if (host === undefined) {
              return undefined;
            }
            url.host = host === 'localhost' ? '' : host;
            buffer = '';
            state = 'pathStart';
          }
        } else {
          buffer += c;
        }
        break;
      case 'pathStart':
        if (special()) {
          state = 'path';
          if (!slash()) {
            pointer--;
          }
        } else if (!startQueryOrFragment(c) && c !== '') {
          state = 'path';
          if (c !== '/') {
            pointer--;
          }
        }
        break;
      case 'path':
        if (c === '' || c === '?' || c === '#' || slash()) {
          if (isDoubleDot(buffer)) {
            shortenPath();
            if (!slash()) {
              url.path.push('');
            }
          } else if (isSingleDot(buffer) && !slash()) {
            url.path.push('');
          } else if (!isSingleDot(buffer)) {
            if (
              url.scheme === 'file' &&
              url.path.length === 0 &&
              isWindowsDriveLetter(buffer)
            ) {
              buffer = buffer.charAt(0) + ':';
            }
            url.path.push(buffer);
          }
          buffer = '';
          startQueryOrFragment(c);
        } else {
          buffer += percentEncode(c, pathSet);
        }
        break;
      case 'opaquePath':
        if (startQueryOrFragment(c)) {
          break;
        } else if (c === ' ') {
          // A space right before '?' or '#' is encoded so that the path cannot end in a space.
          const next = input[pointer + 1];
          url.opaquePath += next === '?' || next === '#' ? '%20' : ' ';
        } else if (c !== '') {
          url.opaquePath += percentEncode(c, c0Set);
        }
        break;
      case 'query':
        if (c === '#') {
          url.fragment = '';
          state = 'fragment';
        } else if (c !== '') {
          const hash = input.indexOf('#', pointer);
          const stop = hash === -1 ? input.length : hash;
          url.query += encodeRun(input, pointer, stop, special() ? specialQuerySet : querySet);
          pointer = stop - 1;
        }
        break;
      case 'fragment':
        if (c !== '') {
          url.fragment += encodeRun(input, pointer, input.length, fragmentSet);
          pointer = input.length - 1;
        }
        break;
    }
  }
  return url;
}

/** Parses and serialises a host; `opaque` is for non-special schemes, whose hosts are only percent-encoded. */
function parseHost(input: string, opaque: boolean): string | undefined {
  if (input.startsWith('[')) {
    return input.endsWith(']') ? parseIPv6(input.slice(1, -1)) : undefined;
  }
  if (opaque) {
    return forbiddenHost.test(input) ? undefined : encodeAll(input, c0Set);
  }
  let domain: string;
  try {
    // decodeURIComponent throws on a '%' sequence that is not UTF-8, where the standard decodes to U+FFFD,
    // which UTS #46 then refuses: both fail.
    domain = decodeURIComponent(input.replace(/%(?![0-9a-fA-F]{2})/g, '%25'));
  } catch {
    return undefined;
  }
  const ascii = domainToAscii(domain);
  if (ascii === undefined) {
    return undefined;
  }
  return endsInANumber(ascii) ? parseIPv4(ascii) : ascii;
}

function parseIPv4Number(input: string): number | undefined {
  let radix = 10;
  let digits = input;
  if (/^0[xX]/.test(input)) {
    radix = 16;
    digits = input.slice(2);
  } else if (input.length > 1 && input.startsWith('0')) {
    radix = 8;
    digits = input.slice(1);
  }
  const valid =
    radix === 10 ? /^[0-9]+$/ : radix === 8 ? /^[0-7]*$/ : /^[0-9a-fA-F]*$/;
  if (!valid.test(digits)) {
    return undefined;
  }
  return digits === '' ? 0 : parseInt(digits, radix);
}

function ipv4Parts(input: string): string[] {
  const parts = input.split('.');
  if (parts.length > 1 && parts[parts.length - 1] === '') {
    parts.pop();
  }
  return parts;
}

function endsInANumber(input: string): boolean {
  const last = ipv4Parts(input).pop() ?? '';
  return (
    last !== '' &&
    (/^[0-9]+$/.test(last) || parseIPv4Number(last) !== undefined)
  );
}

function parseIPv4(input: string): string | undefined {
  const numbers = ipv4Parts(input).map(parseIPv4Number);
  if (numbers.length > 4 || numbers.some(n => n === undefined)) {
    return undefined;
  }
  const last = numbers.pop() ?? 0;
  if (
    numbers.some(n => (n ?? 0) > 255) ||
    last >= 256 ** (4 - numbers.length)
  ) {
    return undefined;
  }
  let address = numbers.reduce(
    (sum: number, n, i) => sum + (n ?? 0) * 256 ** (3 - i),
    last,
  );
  const bytes: number[] = [];
  for (let i = 0; i < 4; i++) {
    bytes.unshift(address % 256);
    address = Math.floor(address / 256);
  }
  return bytes.join('.');
}

function parseIPv6(input: string): string | undefined {
  const address = [0, 0, 0, 0, 0, 0, 0, 0];
  const at = (i: number) => input.charAt(i);
  const isHex = (ch: string) => /^[0-9a-fA-F]$/.test(ch);
  const isDigit = (ch: string) => /^[0-9]$/.test(ch);
  let piece = 0;
  let compress: number | null = null;
  let i = 0;
  if (at(0) === ':') {
    if (at(1) !== ':') {
      return undefined;
    }
    i = 2;
    compress = piece = 1;
  }
  while (i < input.length) {
    if (piece === 8) {
      return undefined;
    }
    if (at(i) === ':') {
      if (compress !== null) {
        return undefined;
      }
      i++;
      compress = ++piece;
      continue;
    }
    let value = 0;
    let length = 0;
    while (length < 4 && isHex(at(i))) {
      value = value * 0x10 + parseInt(at(i), 16);
      i++;
      length++;
    }
    if (at(i) === '.') {
      // An IPv4 address in the last 32 bits, as in ::ffff:192.168.0.1.
      if (length === 0 || piece > 6) {
        return undefined;
      }
      i -= length;
      let numbersSeen = 0;
      while (i < input.length) {
        if (numbersSeen > 0) {
          if (at(i) !== '.' || numbersSeen >= 4) {
            return undefined;
          }
          i++;
        }
        if (!isDigit(at(i))) {
          return undefined;
        }
        let v: number | null = null;
        while (isDigit(at(i))) {
          const n = Number(at(i));
          if (v === 0) {
            return undefined;
          }
          v = v === null ? n : v * 10 + n;
          if (v > 255) {
            return undefined;
          }
          i++;
        }
        address[piece] = (address[piece] ?? 0) * 0x100 + (v ?? 0);
        numbersSeen++;
        if (numbersSeen === 2 || numbersSeen === 4) {
          piece++;
        }
      }
      if (numbersSeen !== 4) {
        return undefined;
      }
      break;
    } else if (at(i) === ':') {
      i++;
      if (i >= input.length) {
        return undefined;
      }
    } else if (i < input.length) {
      return undefined;
    }
    address[piece++] = value;
  }
  if (compress !== null) {
    const moved = address.slice(compress, piece);
    address.fill(0, compress);
    address.splice(8 - moved.length, moved.length, ...moved);
  } else if (piece !== 8) {
    return undefined;
  }
  return `[${serialiseIPv6(address)}]`;
}

function serialiseIPv6(address: number[]): string {
  // The first longest run of two or more zero pieces becomes "::".
  let start = -1;
  let length = 1;
  for (let i = 0; i < 8; ) {
    let j = i;
    while (j < 8 && address[j] === 0) {
      j++;
    }
    if (j - i > length) {
      start = i;
      length = j - i;
    }
    i = Math.max(j, i + 1);
  }
  const hex = (pieces: number[]) => pieces.map(n => n.toString(16)).join(':');
  return start < 0
    ? hex(address)
    : `${hex(address.slice(0, start))}::${hex(address.slice(start + length))}`;
}

// Domain to ASCII, as the standard runs UTS #46: no STD3 rules, no hyphen or DNS length checks, CheckBidi and
// CheckJoiners on, nontransitional. UTS #46 needs a mapping and status table of some 300 kB, too big for the
// phone bundle, so this is a small stand-in:
// - ASCII labels are only lower-cased, which is exactly what the table does to ASCII.
// - Non-ASCII text is mapped with NFKC (UTS #46's mapping is derived from it), lower-casing per code point in
//   place of case folding, and the removal of the code points UTS #46 ignores (that list is complete).
// - A Unicode label, or the Punycode inside an "xn--" label, is valid when it is in that mapped form and NFC,
//   does not start with a mark, and holds no control, format, unassigned, private-use, surrogate or separator
//   code point; ZWJ and ZWNJ only right after a virama.
// - Bidi classes come from the general category and the right-to-left blocks.
// Where the table says otherwise this diverges from the standard, for non-ASCII hosts and for "xn--" labels
// (ASCII, but validated as the Unicode they encode): some Arabic-script punctuation and symbols, case folds
// that are not lower-casing (ϲ, some archaic Cyrillic letters), ZWNJ in Arabic-script joining contexts (refused
// here), viramas outside the Basic Multilingual Plane (refused), and bidi classes of symbols. The differential
// test runs against whatwg-url's full tables.
const ignored =
  /[\u00ad\u034f\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b\u2060-\u2064\u206a-\u206f\u3164\ufe00-\ufe0f\ufeff\uffa0\u{1bca0}-\u{1bca3}\u{1d173}-\u{1d17a}\u{e0100}-\u{e01ef}]/gu;
// Unicode properties are built from strings: Babel would spell each out as ranges in the phone bundle, kilobytes
// per class, while Hermes and V8 know them already.
const unicodeClass = (pattern: string) => new RegExp(pattern, 'u');
const disallowed = unicodeClass(
  '[\\p{Cc}\\p{Cf}\\p{Cn}\\p{Co}\\p{Cs}\\p{Z}\\u2ff0-\\u2fff\\u31ef\\ufffc\\ufffd]',
);
const mark = unicodeClass('^\\p{M}');
const nonSpacingMark = unicodeClass('[\\p{Mn}\\p{Me}]');
const leftToRight = unicodeClass('[\\p{L}\\p{Mc}]');
const fullStops = /[\u3002\uff0e\uff61]/g;
const strayJoiner =
  /(^|[^\u094d\u09cd\u0a4d\u0acd\u0b4d\u0bcd\u0c4d\u0ccd\u0d3b\u0d3c\u0d4d\u0dca\u0e3a\u0eba\u0f84\u1039\u103a\u1714\u1715\u1734\u17d2\u1a60\u1b44\u1baa\u1bab\u1bf2\u1bf3\u2d7f\ua806\ua82c\ua8c4\ua953\ua9c0\uaaf6\uabed])[\u200c\u200d]/;
const rightToLeft =
  /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefe\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;

// Lower-casing in place of case folding, code point by code point so that a final capital sigma becomes σ as in
// UTS #46, not ς. Cherokee folds to its capitals, and a Greek letter with an iota subscript to two letters.
function fold(ch: string): string {
  if (/[\u13a0-\u13fd\uab70-\uabbf]/.test(ch)) {
    return ch.toUpperCase();
  }
  return /[\u1f80-\u1fff]/.test(ch)
    ? ch.toUpperCase().toLowerCase()
    : ch.toLowerCase();
}

function mapDomain(domain: string): string | undefined {
  // The combining iota subscript maps to a letter before normalisation could move it.
  const text = domain
    .replace(fullStops, '.')
    .replace(ignored, '')
    .replace(/\u0345/g, '\u03b9');
  // UTS #46 refuses code points whose compatibility form holds a full stop, such as "⒈".
  const hidesFullStop = (ch: string) =>
    nonAscii.test(ch) && /[.\u3002\uff0e\uff61]/.test(ch.normalize('NFKC'));
  if (Array.from(text).some(hidesFullStop)) {
    return undefined;
  }
  return Array.from(text.normalize('NFKC'), fold).join('').normalize('NFC');
}

function domainToAscii(domain: string): string | undefined {
  const mapped = nonAscii.test(domain)
    ? mapDomain(domain)
    : domain.toLowerCase();
  if (mapped === undefined) {
    return undefined;
  }
  const labels: string[] = [];
  for (const label of mapped.split('.')) {
    const decoded = decodeLabel(label);
    if (decoded === undefined) {
      return undefined;
    }
    labels.push(decoded);
  }
  const classes = labels.map(bidiClasses);
  const bidi = classes.some(c => c.includes('R') || c.includes('AN'));
  if (bidi && classes.some(c => c.length > 0 && !validBidiLabel(c))) {
    return undefined;
  }
  const ascii: string[] = [];
  for (const label of labels) {
    const encoded = encodeLabel(label);
    if (encoded === undefined) {
      return undefined;
    }
    ascii.push(encoded);
  }
  const result = ascii.join('.');
  return result === '' || forbiddenDomain.test(result) ? undefined : result;
}

// An "xn--" label must hold the Punycode of a label that is valid and already mapped.
function decodeLabel(label: string): string | undefined {
  if (!label.startsWith('xn--')) {
    return label;
  }
  const decoded = nonAscii.test(label)
    ? undefined
    : punycodeDecode(label.slice(4));
  return decoded !== undefined &&
    nonAscii.test(decoded) &&
    mapDomain(decoded) === decoded
    ? decoded
    : undefined;
}

function encodeLabel(label: string): string | undefined {
  if (!nonAscii.test(label)) {
    return label;
  }
  const encoded = validLabel(label) ? punycodeEncode(label) : undefined;
  return encoded === undefined ? undefined : 'xn--' + encoded;
}

function validLabel(label: string): boolean {
  return (
    label.normalize('NFC') === label &&
    !label.startsWith('xn--') &&
    !mark.test(label) &&
    !strayJoiner.test(label) &&
    !disallowed.test(label.replace(/[\u200c\u200d]/g, ''))
  );
}

// The bidi classes that RFC 5893 section 2 tells apart, roughly: R (right-to-left letters), AN (Arabic-Indic
// digits), EN (other digits), L (other letters), NSM (marks) and ON (the rest, allowed only inside a label).
function bidiClasses(label: string): string[] {
  return Array.from(label, ch => {
    if (nonSpacingMark.test(ch)) {
      return 'NSM';
    } else if (/[0-9\u06f0-\u06f9]/.test(ch)) {
      return 'EN';
    } else if (/[\u0660-\u0669\u066b\u066c]/.test(ch)) {
      return 'AN';
    } else if (rightToLeft.test(ch)) {
      return 'R';
    }
    return leftToRight.test(ch) ? 'L' : 'ON';
  });
}

function validBidiLabel(classes: string[]): boolean {
  const last = classes.filter(c => c !== 'NSM').pop();
  if (classes[0] === 'R') {
    return (
      !classes.includes('L') &&
      (last === 'R' || last === 'EN' || last === 'AN') &&
      !(classes.includes('EN') && classes.includes('AN'))
    );
  }
  return (
    classes[0] === 'L' &&
    !classes.includes('R') &&
    !classes.includes('AN') &&
    (last === 'L' || last === 'EN')
  );
}

// Punycode (RFC 3492), with the overflow limit of the common JavaScript implementation.
const maxInt = 0x7fffffff;
const threshold = (k: number, bias: number) =>
  k <= bias ? 1 : k >= bias + 26 ? 26 : k - bias;
const digitChar = (d: number) =>
  String.fromCharCode(d < 26 ? 0x61 + d : 0x16 + d);

function adapt(delta: number, points: number, first: boolean): number {
  let d = first ? Math.floor(delta / 700) : Math.floor(delta / 2);
  d += Math.floor(d / points);
  let k = 0;
  for (; d > 455; k += 36) {
    d = Math.floor(d / 35);
  }
  return k + Math.floor((36 * d) / (d + 38));
}

function punycodeDecode(input: string): string | undefined {
  const basic = Math.max(input.lastIndexOf('-'), 0);
  const output = Array.from(input.slice(0, basic), ch => ch.charCodeAt(0));
  let n = 0x80;
  let bias = 72;
  let i = 0;
  for (let index = basic > 0 ? basic + 1 : 0; index < input.length; ) {
    const oldI = i;
    for (let w = 1, k = 36; ; k += 36) {
      const cp = input.charCodeAt(index++);
      const digit =
        cp >= 0x30 && cp <= 0x39
          ? cp - 0x16
          : cp >= 0x61 && cp <= 0x7a
          ? cp - 0x61
          : 36;
      if (digit >= 36 || digit > Math.floor((maxInt - i) / w)) {
        return undefined;
      }
      i += digit * w;
      const t = threshold(k, bias);
      if (digit < t) {
        break;
      }
      if (w > Math.floor(maxInt / (36 - t))) {
        return undefined;
      }
      w *= 36 - t;
    }
    const length = output.length + 1;
    bias = adapt(i - oldI, length, oldI === 0);
    if (Math.floor(i / length) > maxInt - n) {
      return undefined;
    }
    n += Math.floor(i / length);
    i %= length;
    output.splice(i++, 0, n);
  }
  return output.every(cp => cp <= 0x10ffff)
    ? String.fromCodePoint(...output)
    : undefined;
}

function punycodeEncode(input: string): string | undefined {
  const points = Array.from(input, ch => ch.codePointAt(0) ?? 0);
  let output = points
    .filter(cp => cp < 0x80)
    .map(cp => String.fromCharCode(cp))
    .join('');
  const basic = output.length;
  let handled = basic;
  if (basic > 0) {
    output += '-';
  }
  let n = 0x80;
  let delta = 0;
  let bias = 72;
  while (handled < points.length) {
    const m = Math.min(...points.filter(cp => cp >= n));
    if (m - n > Math.floor((maxInt - delta) / (handled + 1))) {
      return undefined;
    }
    delta += (m - n) * (handled + 1);
    n = m;
    for (const cp of points) {
      if (cp < n && ++delta > maxInt) {
        return undefined;
      }
      if (cp === n) {
        let q = delta;
        for (let k = 36; ; k += 36) {
          const t = threshold(k, bias);
          if (q < t) {
            break;
          }
          output += digitChar(t + ((q - t) % (36 - t)));
          q = Math.floor((q - t) / (36 - t));
        }
        output += digitChar(q);
        bias = adapt(delta, handled + 1, handled === basic);
        delta = 0;
        handled++;
      }
    }
    delta++;
    n++;
  }
  return output;
}
