import { getPublicSuffix, parse } from 'tldts';

// Browsers keep cookies from the private part of the list too (github.io, say), so it counts here.
const privateToo = { allowPrivateDomains: true };

// Each check answers the value to write, or throws an Error whose message is shown as it is.

/** The site's origin: https, a host name (no address), the default port, no path, query or credentials. */
export function checkOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`--origin: not a URL: ${text}`);
  }
  if (url.protocol !== 'https:') {
    throw new Error(`--origin must be https (the session cookie is Secure, and App Links are verified over https): ${text}`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new Error(`--origin must not hold credentials: ${text}`);
  }
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || /[?#]/.test(text)) {
    throw new Error(`--origin is scheme and host only, no path, query or fragment: ${text}`);
  }
  const host = url.hostname;
  // The demo site (npm start) on this machine, to practise on: any port.
  if (isLoopbackName(host)) {
    return url.origin;
  }
  if (url.port !== '') {
    throw new Error(`--origin must use the default port 443: Android verifies App Links there only: ${text}`);
  }
  const parsed = parse(host, privateToo);
  if (parsed.isIp) {
    throw new Error(`--origin: the host must be a name, not an address: ${host}`);
  }
  if (host.endsWith('.') || !host.includes('.')) {
    throw new Error(`--origin: the host must be a full domain name: ${host}`);
  }
  // tldts gives no registrable domain to a host that is itself a public suffix.
  if (parsed.domain === null) {
    throw new Error(`--origin: ${host} is a public suffix, not a site's host`);
  }
  return url.origin;
}

/** localhost and the names below it, which reach this machine only. */
const isLoopbackName = (host: string) => host === 'localhost' || host.endsWith('.localhost');

/** Whether a cookie of `domain` is sent to `host`: the host itself or a parent domain of it. */
export const coversHost = (domain: string, host: string) => domain === host || host.endsWith(`.${domain}`);

/** The session cookie's Domain: the origin's host or a parent of it, and never a public suffix. */
export function checkCookieDomain(text: string, origin: string): string {
  const host = new URL(origin).hostname;
  if (text.startsWith('.')) {
    throw new Error(`--cookie-domain is written without a leading dot: ${text.slice(1)}`);
  }
  // As the origin's host is: lower case, and an international name in its ASCII form.
  let domain: string;
  try {
    domain = new URL(`https://${text}`).hostname;
  } catch {
    throw new Error(`--cookie-domain: not a domain name: ${text}`);
  }
  if (/[/:@?#]/.test(text)) {
    throw new Error(`--cookie-domain is a domain name only: ${text}`);
  }
  if (!coversHost(domain, host)) {
    throw new Error(`--cookie-domain must be ${host} or a parent domain of it: ${text}`);
  }
  if (getPublicSuffix(domain, privateToo) === domain && !isLoopbackName(domain)) {
    throw new Error(`--cookie-domain: ${domain} is a public suffix; browsers refuse cookies for it`);
  }
  return domain;
}

// Java's keywords and literals: a segment of the id becomes a Java package name.
const reservedWords = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double else enum extends ' +
    'false final finally float for goto if implements import instanceof int interface long native new null package ' +
    'private protected public return short static strictfp super switch synchronized this throw throws transient ' +
    'true try void volatile while _'
  ).split(' '),
);

/** An Android application id: two or more dot-separated Java identifiers of ASCII letters, digits and "_". */
export function checkAppId(text: string): string {
  const segments = text.split('.');
  if (segments.length < 2) {
    throw new Error(`--id needs at least two segments, like com.example.shop: ${text}`);
  }
  for (const segment of segments) {
    if (!/^[A-Za-z][A-Za-z0-9_]*$/.test(segment)) {
      throw new Error(`--id: each segment starts with a letter and has only letters, digits and _: "${segment}" in ${text}`);
    }
    if (reservedWords.has(segment)) {
      throw new Error(`--id: "${segment}" is a Java reserved word and cannot be a segment: ${text}`);
    }
  }
  return text;
}

/** Play's limit for an app's name; launchers show about the first 12 characters. */
const maxNameLength = 30;

/** The app's name under its launcher icon. */
export function checkAppName(text: string): string {
  // Android folds runs of white space in a string resource into one space.
  const name = text.trim().replace(/ {2,}/g, ' ');
  if (name === '') {
    throw new Error('--name must not be empty');
  }
  if (/[\p{Cc}\p{Cf}\u2028\u2029]/u.test(name)) {
    throw new Error(`--name must be one line of visible text: ${JSON.stringify(text)}`);
  }
  if ([...name].length > maxNameLength) {
    throw new Error(`--name is at most ${maxNameLength} characters (a launcher shows about 12): ${name}`);
  }
  return name;
}

/** The package names a google-services.json is registered for; throws when it is not one. */
export function googleServicesPackages(json: string, file: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw new Error(`--google-services: ${file} is not JSON`);
  }
  const clients = (parsed as { client?: unknown }).client;
  if (!Array.isArray(clients)) {
    throw new Error(`--google-services: ${file} has no "client" list: is it the Android app's google-services.json?`);
  }
  return clients
    .map(client => (client as { client_info?: { android_client_info?: { package_name?: unknown } } }).client_info?.android_client_info?.package_name)
    .filter((name): name is string => typeof name === 'string');
}

/**
 * The site's login page: a path of the origin, written as the URL parser writes it back, since the
 * app recognises the page by its exact path (any query or fragment still counts as the page).
 */
export function checkLoginPage(text: string): string {
  if (!text.startsWith('/') || text.startsWith('//')) {
    throw new Error(`--login-page is a path of the site, starting with one /: ${text}`);
  }
  const url = URL.parse(text, 'https://site.invalid');
  if (url === null || url.search !== '' || url.hash !== '' || /[?#]/.test(text)) {
    throw new Error(`--login-page is a path only, no query or fragment: ${text}`);
  }
  // Compared with the URL the web view reports, which is written back by the same rules.
  if (url.pathname !== text) {
    throw new Error(`--login-page must be written as a URL writes it (${url.pathname}): ${text}`);
  }
  // Written into a quoted constant of src/config.ts.
  if (/['\\]/.test(text)) {
    throw new Error(`--login-page: a quote or a backslash in the path cannot be written: ${text}`);
  }
  return text;
}
