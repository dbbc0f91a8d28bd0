import { execFileSync } from 'node:child_process';
import { parseUrl, sameOrigin, type ParsedUrl } from './url';

type Case = readonly [input: string, base?: string];

// whatwg-url, the standard's reference implementation, in our field names. It runs in a child Node process
// because its encoding dependency ships as ES modules, which this jest project does not transform.
const referenceScript = `
const { URL } = require('whatwg-url');
const cases = JSON.parse(require('fs').readFileSync(0, 'utf8'));
const results = cases.map(([input, base]) => {
  let url;
  try {
    url = new URL(input, base);
  } catch {
    return null;
  }
  return {
    href: url.href,
    scheme: url.protocol.slice(0, -1),
    username: url.username,
    password: url.password,
    host: url.hostname,
    port: url.port,
    pathname: url.pathname,
    search: url.search,
    hash: url.hash,
    origin: url.origin === 'null' ? undefined : url.origin,
  };
});
process.stdout.write(JSON.stringify(results));
`;

function reference(cases: readonly Case[]): (ParsedUrl | undefined)[] {
  const output = execFileSync(process.execPath, ['-e', referenceScript], {
    cwd: __dirname,
    input: JSON.stringify(cases),
    encoding: 'utf8',
  });
  return (JSON.parse(output) as (ParsedUrl | null)[]).map(r => r ?? undefined);
}

const fields = [
  'href',
  'scheme',
  'username',
  'password',
  'host',
  'port',
  'pathname',
  'search',
  'hash',
  'origin',
] as const;

function isEqual(a: ParsedUrl | undefined, b: ParsedUrl | undefined): boolean {
  return a === undefined || b === undefined
    ? a === b
    : fields.every(field => a[field] === b[field]);
}

// The phone's global URL is not to be relied on, so ours must work with none at all.
function parseWithoutGlobalUrl(input: string, base?: string) {
  const saved = {
    URL: globalThis.URL,
    URLSearchParams: globalThis.URLSearchParams,
  };
  Object.assign(globalThis, { URL: undefined, URLSearchParams: undefined });
  try {
    return parseUrl(input, base);
  } finally {
    Object.assign(globalThis, saved);
  }
}

const specialUrls: Case[] = [
  ['https://www.example.com'],
  ['HTTPS://WWW.Example.COM/Path/To?Q=1#Frag'],
  ['  \u0000\u001f https://example.com/a \u0001 '],
  ['ht\ttp://exa\nmple.com/p\ra\tth'],
  ['https://example.com:443/'],
  ['http://example.com:80/'],
  ['http://example.com:0443/'],
  ['http://example.com:00080/x'],
  ['https://example.com:65535/'],
  ['https://example.com:65536/'],
  ['https://example.com:99999999999999999999/'],
  ['https://example.com:/x'],
  ['https://example.com:8a/'],
  ['https://example.com:-1/'],
  ['ws://example.com:80/chat'],
  ['wss://example.com:443/chat'],
  ['ws://example.com:443/chat'],
  ['ftp://example.com:21/f'],
  ['ftp://example.com:22/f'],
  ['https:example.com'],
  ['https:/example.com'],
  ['https:\\\\example.com\\a\\b'],
  ['https:///example.com'],
  ['https://\\/example.com'],
  ['https://'],
  ['https://:443'],
  ['https://user@'],
  ['https://@example.com'],
  ['https://user:pass@example.com/'],
  ['https://user:@example.com/'],
  ['https://:pass@example.com/'],
  ['https://us er:p@ss:w@rd@example.com/'],
  ['https://a@b@c@example.com/'],
  ['https://user%40x:p%3Aw@example.com/'],
  ['https://ü:ß@example.com/'],
  ['https://a;b=c[d]|e^f{g}@example.com/'],
  ['https://example.com/a/./b/../c/'],
  ['https://example.com/a/%2e/b/%2E%2e/c'],
  ['https://example.com/a/.%2E/b/%2e.'],
  ['https://example.com/..'],
  ['https://example.com/../../../x'],
  ['https://example.com/a/..'],
  ['https://example.com/a/.'],
  ['https://example.com/a/..?q'],
  ['https://example.com/a/.#f'],
  ['https://example.com/.../x'],
  ['https://example.com/a\\b\\..\\c'],
  ['https://example.com/a b"c<d>e`f{g}h^i|j'],
  ['https://example.com/%zz/%4a/%'],
  ['https://example.com/ü/€/😀'],
  ['https://example.com/\u0000\u007f\u0080'],
  ['https://example.com/?q=a b"c<d>e\'f`g{h}'],
  ['https://example.com/?q=ü€😀&x=%zz'],
  ['https://example.com/?#'],
  ['https://example.com/#a b"c<d>e`f{g}#h'],
  ['https://example.com/#ü'],
  ['https://example.com/x?a#b?c#d'],
  ['https://example.com/\ud800x\udc00y'],
  ['https://example.com/?q=\ud800\t\udc00#\ud800\n\udc00'],
  ['https://example.com?'],
  ['https://example.com#'],
  ['https://example.com/login.php?next=%2Fhome'],
  ['http://example.com/a;b,c=d&e+f$g!h*i(j)k~l'],
  ['ftp://user:pass@ftp.example.com/pub/file.txt;type=i'],
  ['file:///home/user/file.txt'],
  ['file://localhost/etc/hosts'],
  ['file://LOCALHOST/etc/hosts'],
  ['file://server/share/x'],
  ['file:///C:/Windows/../x'],
  ['file:///C|/x'],
  ['file://C:/x'],
  ['file:C:\\x\\..\\..\\y'],
  ['file:/a/b'],
  ['file:a/b'],
  ['file:'],
  ['file://'],
  ['file:///'],
  ['file:\\\\server\\share'],
  ['file://user@host/x'],
  ['file://host:80/x'],
  ['file:///?q#f'],
  ['FILE:///X'],
];

// Spelled apart for the no-script-url rule: these links are data here, nothing runs them.
const js = 'javascript';

const otherUrls: Case[] = [
  ['tel:+1 555 0100'],
  ['TEL:123'],
  ['tel:+1-555-0100;ext=2'],
  ['tel:+1 555 ?x'],
  ['tel:+1 555 #x'],
  ['tel:+1%20555'],
  ['mailto:a@b.c?subject=x y&body=1"2<3>'],
  ['mailto:Someone@Example.COM'],
  ['mailto:a@b.c#frag ment'],
  ['whatsapp://send?text=hi there&phone=+15550100'],
  ['WhatsApp://Send/?text=ü'],
  [`${js}:alert(1)`],
  [`${js}:void(0)`],
  [`${js.toUpperCase()}:alert("a b")//\u00e4`],
  [
    'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
  ],
  ['sms:+15550100?body=hello world'],
  ['data:text/html,<b>hi</b>'],
  ['about:blank'],
  ['blob:https://example.com/550e8400-e29b-41d4-a716-446655440000'],
  ['blob:http://example.com:8080/x'],
  ['blob:ftp://example.com/x'],
  ['blob:blob:https://example.com/x'],
  ['blob:not a url'],
  ['foo://host/path'],
  ['foo://HOST/Path'],
  ['foo://h:99999/'],
  ['foo://h:123/'],
  ['foo://h:/x'],
  ['foo://user:pw@h/x'],
  ['foo://[::1]:8/x'],
  ['foo://[::1/x'],
  ['foo://a b/x'],
  ['foo://a<b/x'],
  ['foo://a%zzb\u00e4/x'],
  ['foo://ex\u0001ample/x'],
  ['foo://h\\x/y'],
  ['foo://'],
  ['foo:///x'],
  ['foo:////x'],
  ['foo:/.//x'],
  ['foo:/a/../..//b'],
  ['foo://h/a/%2e%2e/b/./c'],
  ['foo:'],
  ['foo:?q'],
  ['foo:#f'],
  ['foo: x'],
  ['foo:x\u0000y\u007fz'],
  ['a+b-c.d://x'],
  ['1http://x'],
  ['ht tp://x'],
  ['://x'],
  [':'],
  [''],
  ['   '],
  ['not a url'],
  ['//example.com/x'],
  ['/path'],
  ['?q'],
];

const hosts = [
  'EXAMPLE.COM',
  'example.com.',
  'a..b',
  '.',
  '..',
  '%2e',
  'ex%41mple.com',
  'ex%2Eample.com',
  'a_b.c-d.e~f',
  '-x-',
  'ab--cd',
  'a*b',
  "a!b$c&d'e(f)g+h,i;j=k",
  'a%',
  'a%25b',
  'a%00b',
  'a%20b',
  'a%7fb',
  'a b',
  'a<b',
  'a>b',
  'a^b',
  'a|b',
  'a[b',
  'a]b',
  'a\u0001b',
  'a\u007fb',
  'xn--nxasmq6b.com',
  'XN--NXASMQ6B.COM',
  'xn--zca.de',
  'xn--bcher-kva.de',
  'xn--.com',
  'xn--a.com',
  'xn--ab-.com',
  'xn--xn--ab-.com',
  'xn--4db.com',
  'a1.xn--4db',
  '1a.xn--4db',
  'a-.xn--4db',
  'xn--4db.x1',
  'www.xn--4dbrk0ce.il',
  'xn--mgbaam7a8h',
  'xn--1-0lc',
  'xn--ls8h.la',
  'xn--e28h',
  'xn--zzzzzzzzzzzz',
  'xn--55555555555555555555',
  'bücher.de',
  'BÜCHER.DE',
  'ß.de',
  'faß.de',
  '☃.net',
  '😀.ws',
  'ｅｘａｍｐｌｅ.com',
  'a\u3002b',
  'a\uff0eb',
  '\u00adab.com',
  '\ufeffab.com',
  'ΑΣ.gr',
  'münchen.de',
  'ex%C3%A4mple.com',
  'ex%ff.com',
  'ex%C3.com',
  '\u0301a.com',
  '\u200cab.com',
  'a\u200eb.com',
  '\u2488.com',
  '\u00a0.com',
  'עברית.il',
  'a.עברית',
  '1.עברית',
  '127.0.0.1',
  '127.1',
  '0x7f.1',
  '0x7F.0.0.1',
  '0177.0.0.1',
  '017700000001',
  '2130706433',
  '0x7f000001',
  '4294967295',
  '4294967296',
  '0x100000000',
  '1.2.3.4.5',
  '1.2.3.4.',
  '1.2.3.4..',
  '1.256',
  '1.2.65536',
  '256.1.1.1',
  '08.1',
  '09',
  '0x',
  '0x.0x.0',
  '0xg',
  'a.0x1',
  '1.a',
  'foo.09',
  'foo.0x',
  'foo.1.',
  '1.2.3.09',
  '%31.2.3.4',
  '%30x7f.1',
  '１２７.0.0.1',
  '[::]',
  '[::1]',
  '[0:0:0:0:0:0:0:1]',
  '[1:0:0:2:0:0:0:3]',
  '[1:0:0:0:2:0:0:3]',
  '[1::2:0:0:3]',
  '[2001:DB8::0001]',
  '[1:2:3:4:5:6:7:8]',
  '[1:2:3:4:5:6:7::]',
  '[::2:3:4:5:6:7:8]',
  '[1:2:3:4:5:6:7:8:9]',
  '[1::2::3]',
  '[:1]',
  '[1:]',
  '[1:::2]',
  '[12345::]',
  '[g::]',
  '[::ffff:1.2.3.4]',
  '[::ffff:192.168.0.1]',
  '[::1.2.3.4]',
  '[1:2:3:4:5:6:1.2.3.4]',
  '[1:2:3:4:5:6:7:1.2.3.4]',
  '[::1.2.3]',
  '[::1.2.3.4.5]',
  '[::1.2.3.256]',
  '[::01.2.3.4]',
  '[::1.2..3]',
  '[::.1.2.3]',
  '[fe80::a%25eth0]',
  '[::1',
  '::1]',
  '[[::1]]',
  '[::1]x',
];

const hostCases: Case[] = hosts.flatMap(host => [
  [`http://${host}/x`],
  [`https://u@${host}:8080?q`],
]);

// Every scheme against every kind of remainder, one of each kind of tail rotating along.
const schemes = [
  'http',
  'HTTPS',
  'ws',
  'wss',
  'ftp',
  'file',
  'tel',
  'mailto',
  'whatsapp',
  'x-app',
];
const remainders = [
  '//example.com',
  '//Example.COM:443/a/b',
  '//user:pass@example.com:8080/p',
  '//0x7f.1:21/',
  '//[::ffff:7f00:1]/',
  '///triple/slash',
  '/single/slash/../x',
  '\\\\back\\slash',
  'no-slash/a/./b',
  '+1 555 0100',
  'a@b.c?subject=x y',
  '//send?text=hi there',
  '//host/a%2e%2E/..%2f',
  '//a b/',
  '//h:99999/',
  '',
];
const tails = ['', "?q=a b&c='d'", '#f g`h', '?x#y', '?%#%', '#'];
const combinedCases: Case[] = schemes.flatMap((scheme, i) =>
  remainders.map(
    (rest, j): Case => [`${scheme}:${rest}${tails[(i + j) % tails.length]}`],
  ),
);

const bases = [
  'https://u:p@a.com:8443/b/c/d?q=1#f',
  'http://a.com',
  'https://a.com/b/',
  'file:///C:/dir/f.txt',
  'file://host/share/f',
  'tel:+1555',
  'foo://h/p/q',
  'foo:/p/q',
  'not a base',
];
const references = [
  '',
  '.',
  '..',
  './x',
  '../x',
  '../../../../x',
  'x',
  'x/',
  '/x',
  '//other/x',
  '///x',
  '\\\\other\\x',
  '\\x',
  '..\\x',
  '?q',
  '?',
  '#f',
  '#',
  'g?h#i',
  '%2e%2E/x',
  'http:x',
  'https:x',
  'https:/x',
  'http://x/y',
  ':x',
  ';x',
  'a:b',
  'file:x',
  'C:x',
  '/C|/x',
  'tel:9',
  ' \t/x\n ',
];
const relativeCases: Case[] = bases.flatMap(base =>
  references.map((ref): Case => [ref, base]),
);

describe('parseUrl gives what the WHATWG parser gives', () => {
  test.each([
    ['special', specialUrls],
    ['non-special', otherUrls],
    ['host', hostCases],
    ['combined', combinedCases],
    ['relative', relativeCases],
  ] as const)('for the %s cases', (_, cases) => {
    const expected = reference(cases);
    const disagreements = cases.flatMap(([input, base], i) => {
      const ours = parseWithoutGlobalUrl(input, base);
      const theirs = expected[i];
      return isEqual(ours, theirs) ? [] : [{ input, base, ours, theirs }];
    });
    expect(disagreements).toEqual([]);
  });
});

// whatwg-url 16.0.1 miscounts astral code points in the userinfo (https://github.com/jsdom/whatwg-url/pull/333),
// so these cases take their expected values from the web platform tests instead.
test.each([
  ['http://\u{1F600}x@host/', '%F0%9F%98%80x', ''],
  ['http://a:\u{1F600}x@host/', 'a', '%F0%9F%98%80x'],
  ['http://\u{1F600}@host/', '%F0%9F%98%80', ''],
])(
  'astral code points in the userinfo of %j are encoded whole',
  (input, username, password) => {
    expect(parseUrl(input)).toMatchObject({ username, password, host: 'host' });
  },
);

describe('what the navigation policy reads', () => {
  test.each([
    ['TEL:123', 'tel', 'tel:123'],
    ['tel:+1 555 0100', 'tel', 'tel:+1 555 0100'],
    ['mailto:a@b.c?subject=x y', 'mailto', 'mailto:a@b.c?subject=x%20y'],
    [
      'whatsapp://send?text=hi there',
      'whatsapp',
      'whatsapp://send?text=hi%20there',
    ],
    [
      'https://wa.me/15550100?text=hi',
      'https',
      'https://wa.me/15550100?text=hi',
    ],
    [
      'HTTPS://WWW.EXAMPLE.COM/Login.php',
      'https',
      'https://www.example.com/Login.php',
    ],
    [
      'https://www.example.com/x?next=/login.php',
      'https',
      'https://www.example.com/x?next=/login.php',
    ],
    [
      'https://www.example.com/a/../login.php#top',
      'https',
      'https://www.example.com/login.php#top',
    ],
    [`${js}:void(0)`, 'javascript', `${js}:void(0)`],
  ])('%j has scheme %j and reads back as %j', (input, scheme, href) => {
    expect(parseUrl(input)).toMatchObject({ scheme, href });
  });

  test.each([
    '',
    'tel',
    '//no-scheme',
    'https://',
    'https://exa mple.com/',
    'http://[::1/',
  ])('%j does not parse', input => {
    expect(parseUrl(input)).toBeUndefined();
  });
});

describe('resolving a redirect Location against the request URL', () => {
  const request = 'https://www.example.com/api/check_session.php?x=1';
  test.each([
    ['/login.php', 'https://www.example.com/login.php'],
    ['login.php', 'https://www.example.com/api/login.php'],
    ['../login.php?next=%2F', 'https://www.example.com/login.php?next=%2F'],
    ['?y=2', 'https://www.example.com/api/check_session.php?y=2'],
    ['#done', 'https://www.example.com/api/check_session.php?x=1#done'],
    ['', 'https://www.example.com/api/check_session.php?x=1'],
    ['//other.example.com/a', 'https://other.example.com/a'],
    ['\\\\other.example.com\\a', 'https://other.example.com/a'],
    ['http://www.example.com:80/', 'http://www.example.com/'],
    [' /trimmed\t ', 'https://www.example.com/trimmed'],
  ])('%j leads to %j', (location, href) => {
    expect(parseUrl(location, request)?.href).toBe(href);
  });

  test.each([
    ['https://exa mple.com/', request],
    ['https://:8080/', request],
    ['/x', 'not a url'],
    ['/x', 'tel:+1555'],
  ])('%j against %j fails', (location, base) => {
    expect(parseUrl(location, base)).toBeUndefined();
  });
});

describe('sameOrigin', () => {
  test.each([
    ['https://a.com', 'https://a.com:443/x?y#z', true],
    ['https://A.COM/', 'https://a.com.', false],
    ['https://a.com', 'HTTPS://a.com/', true],
    ['https://user:pw@a.com', 'https://a.com', true],
    ['http://a.com:80', 'http://a.com', true],
    ['https://a.com', 'http://a.com', false],
    ['https://a.com', 'https://a.com:8443', false],
    ['https://a.com', 'https://www.a.com', false],
    ['ws://a.com', 'http://a.com', false],
    ['https://127.0.0.1', 'https://0x7f.1', true],
    ['https://[::1]', 'https://[0:0::1]:443', true],
    ['https://xn--bcher-kva.de', 'https://bücher.de', true],
    ['blob:https://a.com/0b4c', 'https://a.com', true],
    ['blob:tel:1', 'blob:tel:1', false],
    ['tel:123', 'tel:123', false],
    ['file:///etc/hosts', 'file:///etc/hosts', false],
    ['not a url', 'not a url', false],
    ['https://a.com', 'https://exa mple.com', false],
  ])('%j and %j are the same origin: %p', (a, b, same) => {
    expect(sameOrigin(a, b)).toBe(same);
    expect(sameOrigin(b, a)).toBe(same);
  });
});
