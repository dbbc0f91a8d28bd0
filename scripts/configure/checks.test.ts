import { checkAppId, checkAppName, checkCookieDomain, checkLoginPage, checkOrigin } from './checks';

// What each check writes for inputs it takes; the refusals are run through the command itself
// (configure.test.ts), where they must also leave the project as it was.

test.each([
  ['the origin as it is', 'https://shop.example', 'https://shop.example'],
  ['a trailing slash dropped', 'https://shop.example/', 'https://shop.example'],
  ['the host in lower case', 'https://Shop.Example', 'https://shop.example'],
  ['the default port dropped', 'https://shop.example:443', 'https://shop.example'],
  ['an international name in its ASCII form', 'https://bücher.example', 'https://xn--bcher-kva.example'],
  ['a site below a private suffix', 'https://shop.github.io', 'https://shop.github.io'],
  ["the demo's, on this machine with its port", 'https://localhost:41231', 'https://localhost:41231'],
])('--origin takes %s', (_, text, written) => {
  expect(checkOrigin(text)).toBe(written);
});

test.each([
  ['a private public suffix', 'https://github.io', 'github.io is a public suffix'],
  ['a single label', 'https://intranet', 'must be a full domain name'],
  ['a bare query mark', 'https://shop.example?', 'no path, query or fragment'],
  ['a port on a public name', 'https://shop.example:8443', 'must use the default port 443'],
])('--origin refuses %s', (_, text, message) => {
  expect(() => checkOrigin(text)).toThrow(message);
});

test.each([
  ['the host', 'shop.example.co.uk', 'https://shop.example.co.uk', 'shop.example.co.uk'],
  ['a parent in capitals', 'Example.co.uk', 'https://shop.example.co.uk', 'example.co.uk'],
  ['an international parent', 'bücher.example', 'https://shop.xn--bcher-kva.example', 'xn--bcher-kva.example'],
  ["the demo's host", 'localhost', 'https://localhost:41231', 'localhost'],
])('--cookie-domain takes %s', (_, text, origin, written) => {
  expect(checkCookieDomain(text, origin)).toBe(written);
});

test.each([
  ['a public suffix under the host', 'co.uk', 'https://shop.example.co.uk', 'co.uk is a public suffix'],
  ['a private one', 'github.io', 'https://shop.github.io', 'github.io is a public suffix'],
  ['a domain that only ends like the host', 'op.example', 'https://shop.example', 'must be shop.example or a parent'],
])('--cookie-domain refuses %s', (_, text, origin, message) => {
  expect(() => checkCookieDomain(text, origin)).toThrow(message);
});

test.each([
  ['com.example.shop', 'com.example.shop'],
  ['com.Example.shop_2', 'com.Example.shop_2'],
])('--id takes %s', (text, written) => {
  expect(checkAppId(text)).toBe(written);
});

test.each([
  ['an empty segment', 'com..shop', 'starts with a letter'],
  ['a hyphen', 'com.example-shop.app', 'starts with a letter'],
  ['a non-ASCII letter', 'com.exämple.shop', 'starts with a letter'],
  ['a literal', 'com.true.shop', '"true" is a Java reserved word'],
])('--id refuses %s', (_, text, message) => {
  expect(() => checkAppId(text)).toThrow(message);
});

test.each([
  ['spaces around it trimmed', '  Shop  ', 'Shop'],
  ['runs of spaces folded, as Android shows them', 'Shop   &  Co', 'Shop & Co'],
  ['30 characters', 'x'.repeat(30), 'x'.repeat(30)],
  ['letters beyond the basic plane counted as one each', '🛒'.repeat(30), '🛒'.repeat(30)],
])('--name takes %s', (_, text, written) => {
  expect(checkAppName(text)).toBe(written);
});

test.each([['/login.php'], ['/login/'], ['/account/sign-in'], ['/%C3%A9/']])('--login-page takes %s', text => {
  expect(checkLoginPage(text)).toBe(text);
});

test.each([
  ['a quote, which would end the constant', "/it's/", 'a quote or a backslash'],
  ['dot segments', '/a/../login/', 'must be written as a URL writes it (/login/)'],
  ['a fragment', '/login#form', 'no query or fragment'],
])('--login-page refuses %s', (_, text, message) => {
  expect(() => checkLoginPage(text)).toThrow(message);
});
