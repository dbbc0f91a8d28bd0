import type { LookupFunction } from 'node:net';
import { checkServerIdentity, connect, rootCertificates, type PeerCertificate } from 'node:tls';
import { Cookie } from 'tough-cookie';
import { Agent, request } from 'undici';
import { config, type Config } from '../../src/config';
import { desktopTimers } from '../../src/desktop/timers';
import type { HttpClient } from '../../src/platform';
import { SessionRequestLeftTheSite, SessionRequestTimedOut, TooManyRedirects, sendSessionRequest } from '../../src/session/sessionRequest';
import { checkPlugin, forWordPress, isWordPress, type WordPressNote } from './wordpress';

/** What the app is built to expect of the site: its constants, and the App Links identity. */
export interface Expectations {
  readonly paths: Config['paths'];
  readonly cookieDomain: string;
  readonly packageName: string;
  /** SHA-256 fingerprints (AA:BB:…) of the keys the app is signed with; empty when none is known. */
  readonly certFingerprints: readonly string[];
}

export interface DoctorOptions {
  /** The site's origin, https. */
  readonly site: string;
  readonly expect: Expectations;
  /** PEM certificates trusted besides the system's, as the app's `--ca` does on the desktop. */
  readonly ca?: string;
  /** A live session id, copied from a browser logged in to the site: enables the session checks. */
  readonly session?: string;
  /** How host names are resolved; default the system's. */
  readonly lookup?: LookupFunction;
  /** How long one request may take, its answer read whole; default the app's own, 15 s. */
  readonly requestTimeoutMs?: number;
  /** How long the whole run may take; the checks not reached by then are reported as not checked. */
  readonly runTimeoutMs?: number;
  /** The most of one answer's body that is read; a longer answer is a miss of its check. */
  readonly maxBytes?: number;
  /** Hears each finding as it is made, in the order of the answer. */
  readonly onFinding?: (finding: Finding) => void;
}

export const defaultLimits = { requestTimeoutMs: config.requestTimeoutMs, runTimeoutMs: 120_000, maxBytes: 4 * 1024 * 1024 };

export interface Finding {
  readonly check: string;
  readonly result: 'ok' | 'miss' | 'skipped';
  /** What was seen; for a miss, what is wrong. */
  readonly detail: string;
  /** For a miss: what to do about it. */
  readonly fix?: string;
}

const sessionName = 'PHPSESSID';
const kitReadme = 'server/README.md';

const ok = (check: string, detail: string): Finding => ({ check, result: 'ok', detail });
const miss = (check: string, detail: string, fix: string): Finding => ({ check, result: 'miss', detail, fix });
const skipped = (check: string, detail: string): Finding => ({ check, result: 'skipped', detail });

const missingIssuer =
  'the certificate\'s issuer is unknown: the server sends it without the intermediate certificates (serve the full chain: fullchain.pem, not cert.pem), or it comes from a CA phones do not know (for a test CA of your own give doctor --ca FILE)';

/** What TLS errors mean for a site owner; the codes are OpenSSL's, as Node reports them. */
const tlsFixes: Record<string, string> = {
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: missingIssuer,
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: missingIssuer,
  DEPTH_ZERO_SELF_SIGNED_CERT: 'a self-signed certificate: phones trust only certificates of a public CA (Let\'s Encrypt, say); for a test CA of your own give doctor --ca FILE',
  SELF_SIGNED_CERT_IN_CHAIN: 'a certificate of a CA phones do not know: use a public CA; for a test CA of your own give doctor --ca FILE',
  CERT_HAS_EXPIRED: 'the certificate has expired: renew it (certbot renew) and reload the web server',
  CERT_NOT_YET_VALID: 'the certificate is not valid yet: check the server\'s clock',
};

/** The bounds of one run: each request's time, the run's deadline, the bytes of an answer. */
interface Limits {
  readonly requestTimeoutMs: number;
  readonly runTimeoutMs: number;
  readonly maxBytes: number;
  /** Aborts once the run's time is up. */
  readonly run: AbortSignal;
}

const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`;
const sizeOf = (bytes: number) => (bytes >= 1024 * 1024 ? `${Math.round(bytes / 1024 / 1024)} MB` : `${Math.round(bytes / 1024)} kB`);

/** The run's time ran out while a check waited for the site. */
class RunOver extends Error {}
/** One request got no whole answer within its time. */
class NoAnswerInTime extends Error {}
/** An answer longer than the bytes doctor reads. */
class AnswerTooLarge extends Error {}

/** What went wrong with one request, said with the request; `cause` is what the network said. */
class RequestFailed extends Error {
  constructor(
    readonly what: string,
    override readonly cause: unknown,
  ) {
    super(`${what}: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

const codeOf = (error: unknown): string | undefined => {
  const own = (error as NodeJS.ErrnoException | undefined)?.code;
  const cause = (error as { cause?: NodeJS.ErrnoException } | undefined)?.cause?.code;
  return own ?? cause;
};

const unresolved = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NODATA', 'EAI_NONAME']);
const timeouts = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'UND_ERR_CONNECT_TIMEOUT', 'ETIMEDOUT']);

/** What a failure to reach the site means for its owner: what was seen and what to do. */
function trouble(error: unknown, host: string, port: number, limits: Limits): { readonly detail: string; readonly fix: string } {
  const what = error instanceof RequestFailed ? `${error.what}: ` : '';
  const cause = error instanceof RequestFailed ? error.cause : error;
  const code = codeOf(cause);
  if (cause instanceof RunOver || (limits.run.aborted && !(cause instanceof AnswerTooLarge))) {
    return {
      detail: `${what}no answer before doctor's time limit for the whole run (${seconds(limits.runTimeoutMs)}) ran out`,
      fix: 'the site must answer each request within seconds; see that the web server and PHP are not stuck (their logs), or give doctor more time: --time-limit DURATION',
    };
  }
  if (cause instanceof NoAnswerInTime || cause instanceof SessionRequestTimedOut || (code !== undefined && timeouts.has(code))) {
    return {
      detail: `${what}no whole answer within ${seconds(limits.requestTimeoutMs)}`,
      fix: `the app gives up on a request after ${seconds(config.requestTimeoutMs)}: see that the web server and PHP answer (their logs; a request that hangs or an answer that never ends), or that a firewall does not swallow the connection`,
    };
  }
  if (cause instanceof AnswerTooLarge) {
    return { detail: `${what}${cause.message}`, fix: 'these pages and endpoints answer a few kB: see what the site sends there (curl -s URL | head)' };
  }
  if (code !== undefined && unresolved.has(code)) {
    return {
      detail: `${what}the name ${host} does not resolve (${code})`,
      fix: `give the site's name a DNS record (A or AAAA) pointing at its server; to check a site before its DNS is in place, or a staging name, give doctor --resolve ${host}:ADDRESS`,
    };
  }
  if (code === 'ECONNREFUSED') {
    return { detail: `${what}nothing answers on ${host}:${port} (connection refused)`, fix: `the web server must listen for HTTPS on port ${port} of the address ${host} reaches (and a firewall let it in)` };
  }
  return {
    detail: `${what}${cause instanceof Error ? cause.message : String(cause)}${code === undefined ? '' : ` (${code})`}`,
    fix: `the site must answer HTTPS on ${host}:${port}`,
  };
}

/** The certificate chain and host name, as the app's HTTP client and the web view check them. */
async function checkTls(host: string, port: number, ca: readonly string[], lookup: LookupFunction | undefined, limits: Limits): Promise<Finding> {
  const check = 'TLS certificate';
  return new Promise(resolve => {
    const socket = connect({ host, port, servername: host, ca: [...ca], rejectUnauthorized: false, ...(lookup && { lookup }) });
    const timer = setTimeout(() => socket.destroy(new NoAnswerInTime()), limits.requestTimeoutMs);
    const onRunOver = () => socket.destroy(new RunOver());
    limits.run.addEventListener('abort', onRunOver, { once: true });
    const done = (finding: Finding) => {
      clearTimeout(timer);
      limits.run.removeEventListener('abort', onRunOver);
      resolve(finding);
    };
    socket.once('secureConnect', () => {
      const certificate: PeerCertificate = socket.getPeerCertificate();
      socket.end();
      const error = socket.authorizationError as unknown as Error | string | null;
      const code = error === null || error === undefined ? undefined : typeof error === 'string' ? error : ((error as NodeJS.ErrnoException).code ?? error.message);
      if (code !== undefined && code !== 'ERR_TLS_CERT_ALTNAME_INVALID') {
        done(miss(check, `the certificate is not trusted (${code})`, tlsFixes[code] ?? 'serve a certificate of a public CA with its full chain'));
        return;
      }
      const nameError = checkServerIdentity(host, certificate);
      if (nameError !== undefined) {
        done(miss(check, `the certificate is not valid for ${host} (${nameError.message})`, `serve a certificate that names ${host} (its subjectAltName)`));
        return;
      }
      done(ok(check, `chain trusted, valid for ${host} until ${certificate.valid_to}`));
    });
    socket.once('error', error => {
      const { detail, fix } = trouble(error, host, port, limits);
      done(miss(check, `no TLS connection to ${host}:${port}: ${detail}`, fix));
    });
  });
}

interface Answer {
  readonly status: number;
  readonly contentType: string;
  readonly location: string | undefined;
  readonly setCookies: readonly string[];
  readonly body: string;
}

interface Followed extends Answer {
  /** Every URL asked, the first included. */
  readonly chain: readonly string[];
  /** The Set-Cookie headers of every hop, in order. */
  readonly allSetCookies: readonly string[];
  /** The session id a browser would hold after the chain; undefined once the site deleted it. */
  readonly sessionId: string | undefined;
}

const redirects = new Set([301, 302, 303, 307, 308]);

interface Raw {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Buffer;
}

/**
 * One request within the limits: aborted when its time or the run's is up, and its body read no
 * further than `maxBytes`. Rejects with RequestFailed, naming the request.
 */
async function bounded(
  dispatcher: Agent,
  limits: Limits,
  url: string,
  options: { readonly method: 'GET' | 'POST'; readonly headers: Record<string, string>; readonly body?: string | Uint8Array; readonly signal?: AbortSignal },
): Promise<Raw> {
  const what = `${options.method} ${pathOf(url)}`;
  const own = new AbortController();
  const timer = setTimeout(() => own.abort(new NoAnswerInTime()), limits.requestTimeoutMs);
  const signal = AbortSignal.any([own.signal, limits.run, ...(options.signal === undefined ? [] : [options.signal])]);
  try {
    const answer = await request(url, { method: options.method, headers: options.headers, body: options.body, dispatcher, maxRedirections: 0, signal });
    const tooLarge = () => new AnswerTooLarge(`an answer of more than ${sizeOf(limits.maxBytes)}, where doctor reads no further`);
    const declared = Number(answer.headers['content-length']);
    if (declared > limits.maxBytes) {
      // Destroyed, it reports the abort; nobody waits for the rest.
      answer.body.on('error', () => {});
      answer.body.destroy();
      throw tooLarge();
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of answer.body) {
      size += (chunk as Buffer).length;
      if (size > limits.maxBytes) {
        // Leaving the loop destroys the body.
        throw tooLarge();
      }
      chunks.push(chunk as Buffer);
    }
    return { status: answer.statusCode, headers: answer.headers, body: Buffer.concat(chunks) };
  } catch (error) {
    const cause = error instanceof AnswerTooLarge ? error : own.signal.aborted ? new NoAnswerInTime() : limits.run.aborted ? new RunOver() : error;
    throw new RequestFailed(what, cause);
  } finally {
    clearTimeout(timer);
  }
}

function client(origin: string, dispatcher: Agent, limits: Limits) {
  const send = async (url: string, options: { method?: 'GET' | 'POST'; cookie?: string; form?: Record<string, string> } = {}): Promise<Answer> => {
    const headers: Record<string, string> = {};
    if (options.cookie !== undefined) {
      headers.cookie = `${sessionName}=${options.cookie}`;
    }
    let body: string | undefined;
    if (options.form !== undefined) {
      headers['content-type'] = 'application/x-www-form-urlencoded; charset=utf-8';
      body = new URLSearchParams(options.form).toString();
    }
    const answer = await bounded(dispatcher, limits, url, { method: options.method ?? 'GET', headers, body });
    const header = (name: string) => {
      const value = answer.headers[name];
      return Array.isArray(value) ? value : value === undefined ? [] : [value];
    };
    return {
      status: answer.status,
      contentType: header('content-type')[0] ?? '',
      location: header('location')[0],
      setCookies: header('set-cookie'),
      body: answer.body.toString('utf8'),
    };
  };
  return {
    send: (path: string, options: Parameters<typeof send>[1] = {}) => send(origin + path, options),
    /**
     * A GET that follows redirects as a browser does, within the site's origin: at most as many as
     * the app follows. A session id that a hop hands out is sent on the next hops.
     */
    async follow(path: string, cookie?: string): Promise<Followed> {
      const chain: string[] = [];
      const allSetCookies: string[] = [];
      let url = origin + path;
      let id = cookie;
      for (let hop = 0; ; hop++) {
        chain.push(url);
        const answer = await send(url, id === undefined ? {} : { cookie: id });
        allSetCookies.push(...answer.setCookies);
        id = sessionIdAfter(answer.setCookies, id);
        if (!redirects.has(answer.status) || answer.location === undefined || hop === config.maxRedirects) {
          return { ...answer, chain, allSetCookies, sessionId: id };
        }
        const next = new URL(answer.location, url);
        if (next.origin !== origin) {
          return { ...answer, chain: [...chain, next.href], allSetCookies, sessionId: id };
        }
        url = next.href;
      }
    },
  };
}

type Client = ReturnType<typeof client>;

/** What a session request of the app's got: the final answer, or why the chain gave none. */
type SessionAnswer = { readonly status: number; readonly body: string } | { readonly status: undefined; readonly reason: string };

/**
 * The app's own session requests (its redirect rule and time-out, the id sent only to the site)
 * over an HTTP port within doctor's limits. A chain too long or one that leaves the site is an
 * answer the app would not take; a network failure or a time-out rejects.
 */
function sessionRequests(origin: string, paths: Config['paths'], dispatcher: Agent, limits: Limits) {
  const http: HttpClient = {
    async send(req) {
      const answer = await bounded(dispatcher, limits, req.url, { method: req.method, headers: { ...req.headers }, body: req.body, signal: req.signal });
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value !== undefined) {
          headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
        }
      }
      return { status: answer.status, headers, body: new Uint8Array(answer.body) };
    },
  };
  const services = { config: { ...config, serverOrigin: origin, paths, requestTimeoutMs: limits.requestTimeoutMs }, http, timers: desktopTimers() };
  return {
    async get(path: string, id: string): Promise<SessionAnswer> {
      try {
        const answer = await sendSessionRequest(services, path, id);
        return { status: answer.status, body: new TextDecoder().decode(answer.body) };
      } catch (error) {
        if (error instanceof TooManyRedirects || error instanceof SessionRequestLeftTheSite) {
          return { status: undefined, reason: error.message };
        }
        throw error instanceof RequestFailed || error instanceof SessionRequestTimedOut ? error : new RequestFailed(`GET ${path}`, error);
      }
    },
  };
}

type SessionRequests = ReturnType<typeof sessionRequests>;

const answered = (answer: SessionAnswer) =>
  answer.status === undefined ? `gives no answer the app would take (${answer.reason})` : `answers ${answer.status}`;

/** The session id a browser holds after these Set-Cookie headers, starting from `id`. */
function sessionIdAfter(setCookies: readonly string[], id: string | undefined): string | undefined {
  for (const line of setCookies) {
    const cookie = Cookie.parse(line);
    if (cookie?.key === sessionName) {
      // An empty value or a past expiry is how PHP deletes the cookie (a logout).
      id = cookie.value === '' || cookie.TTL() === 0 ? undefined : cookie.value;
    }
  }
  return id;
}

const isJson = (answer: Answer) => {
  if (!/^application\/json\b/i.test(answer.contentType)) {
    return false;
  }
  try {
    JSON.parse(answer.body);
    return true;
  } catch {
    return false;
  }
};

const pathOf = (url: string) => {
  const parsed = new URL(url);
  return parsed.pathname + parsed.search;
};

/** A well-formed registration, so that only the missing cookie can be what the endpoint refuses. */
const registration = { user_id: '0', token: 'porthole-doctor-not-a-device-token', platform: 'android' };

/** One endpoint of the kit: what it must answer without a cookie, and to a method it does not take. */
async function checkEndpoint(site: Client, path: string, method: 'GET' | 'POST'): Promise<Finding> {
  const file = path.slice(path.lastIndexOf('/') + 1);
  const check = `endpoint ${path}`;
  const kitFix = `serve the kit's server/kit/api/${file} at ${path}, unchanged (${kitReadme})`;
  const plain: Answer & { readonly chain?: readonly string[] } =
    method === 'GET' ? await site.follow(path) : await site.send(path, { method, form: registration });
  if (plain.status === 404) {
    return miss(check, 'answers 404: it is not there', kitFix);
  }
  const problems: string[] = [];
  if (plain.status === 200) {
    problems.push('answers 200 without a session cookie (the app would take any session for a live one)');
  } else if (plain.status !== 401) {
    const last = plain.chain?.[plain.chain.length - 1];
    const where = last !== undefined && plain.chain!.length > 1 ? ` (after redirects to ${pathOf(last)})` : '';
    problems.push(`answers ${plain.status} without a session cookie, not 401${where}`);
  }
  if (!isJson(plain)) {
    problems.push(`its answer is not JSON (Content-Type ${plain.contentType || 'missing'})`);
  }
  const other = method === 'GET' ? 'POST' : 'GET';
  const wrong = await site.send(path, { method: other });
  if (wrong.status !== 405) {
    problems.push(`answers ${wrong.status} to a ${other}, not 405`);
  }
  return problems.length === 0
    ? ok(check, `401 without a cookie, 405 to a ${other}, JSON`)
    : miss(check, problems.join('; '), kitFix);
}

/** The session cookie as the login page sets it for a new visitor. */
function checkCookie(page: Followed, expected: Expectations, host: string): Finding {
  const check = `session cookie ${sessionName}`;
  const cookies = page.allSetCookies.map(line => Cookie.parse(line)).filter((c): c is Cookie => c !== undefined);
  const ours = cookies.filter(c => c.key === sessionName);
  if (ours.length === 0) {
    const others = cookies.map(c => c.key);
    return others.length === 0
      ? miss(check, `the login page ${expected.paths.login} sets no cookie for a new visitor, so its attributes cannot be checked`, `start the session on the login page (the kit's start_session), or check a page that does with a browser's developer tools`)
      : miss(check, `the login page sets ${others.join(', ')}, no ${sessionName}`, `the app keeps the session cookie ${sessionName}: leave session.name at PHPSESSID (the kit sets it)`);
  }
  const problems: string[] = [];
  if (ours.length > 1) {
    problems.push(`${ours.length} ${sessionName} cookies are set for one visit (one is wanted: the jar would keep the last, the server may have meant another)`);
  }
  const cookie = ours[ours.length - 1]!;
  if (!cookie.secure) {
    problems.push('not Secure');
  }
  if (!cookie.httpOnly) {
    problems.push('not HttpOnly (page scripts could read the session)');
  }
  const sameSite = String(cookie.sameSite ?? '').toLowerCase();
  if (sameSite !== 'lax' && sameSite !== 'strict') {
    problems.push(sameSite === '' || sameSite === 'undefined' ? 'no SameSite' : `SameSite=${cookie.sameSite} (Lax or Strict is wanted)`);
  }
  if (cookie.domain === null || cookie.domain === undefined || cookie.domain === '') {
    problems.push(`no Domain: host-only, it would sit in the jar beside the app's (Domain=${expected.cookieDomain}), and the site would read the older first`);
  } else if (cookie.domain.toLowerCase() !== expected.cookieDomain) {
    problems.push(`Domain=${cookie.domain}, where the app's cookieDomain is ${expected.cookieDomain}`);
  }
  if ((cookie.path ?? '/') !== '/') {
    problems.push(`Path=${cookie.path}, where the app's cookie has Path=/`);
  }
  if (problems.length === 0) {
    return ok(check, `one cookie: Secure, HttpOnly, SameSite=${cookie.sameSite}, Domain=${cookie.domain}`);
  }
  const fix =
    expected.cookieDomain === host
      ? `start sessions through the kit (its settings make the cookie Secure, HttpOnly, SameSite=Lax, Domain=${host}); PORTHOLE_COOKIE_DOMAIN empty or ${host}`
      : `start sessions through the kit with PORTHOLE_COOKIE_DOMAIN=${expected.cookieDomain}, or make the app's cookieDomain the site's (npm run configure -- --cookie-domain DOMAIN)`;
  return miss(check, problems.join('; '), fix);
}

function checkLoginPage(page: Followed, loginPage: string): Finding {
  const check = `login page ${loginPage}`;
  const configureFix = 'npm run configure -- --login-page PATH, with the path of the site\'s login page';
  const last = new URL(page.chain[page.chain.length - 1]!);
  if (page.status === 404) {
    return miss(check, 'answers 404', configureFix);
  }
  if (last.pathname !== loginPage && page.chain.length > 1) {
    return miss(check, `sends a new visitor on to ${pathOf(last.href)}: the app knows the login page by its path`, configureFix);
  }
  if (page.status !== 200 || !/^text\/html\b/i.test(page.contentType)) {
    return miss(check, `answers ${page.status} ${page.contentType || 'without a Content-Type'}, not an HTML page`, configureFix);
  }
  return ok(check, '200, an HTML page');
}

const storeFix =
  "make the site's session store writable by the site's PHP user (www-data on Debian): with PORTHOLE_SESSION_STORE=database (the kit's default) the database of PORTHOLE_DB_DSN (for SQLite, its file and the folder holding it); with PORTHOLE_SESSION_STORE=files the folder PORTHOLE_SESSION_SAVE_PATH (default PORTHOLE_DATA_DIR/sessions); with PORTHOLE_SESSION_STORE=php the folder of php.ini's session.save_path (/var/lib/php/sessions on Debian). PHP's error log names the one it failed to write";

/**
 * Whether the site keeps the sessions it starts: the id the login page set for a new visitor,
 * sent back, must come back as the same session. A store the site's PHP cannot write (a session
 * folder it may not write to, a read-only database) keeps nothing, and strict mode then hands out
 * a new id at every request, so no login could last. The kit's database store keeps no empty
 * session either, by design: a new id then counts against the store only with what the session
 * checks found (the session given not live, or the refresh's new session not stored).
 */
async function checkStore(site: Client, loginPage: string, notes: Notes): Promise<Finding> {
  const check = 'session store';
  const first = await site.follow(loginPage);
  const id = first.sessionId;
  if (first.status >= 500) {
    return miss(check, `the login page answers ${first.status} to a new visitor: the kit answers so when it cannot keep sessions in its store, and says why in PHP's error log`, storeFix);
  }
  if (id === undefined) {
    return skipped(check, 'not checked: the login page sets no session cookie for a new visitor');
  }
  const again = await site.follow(loginPage, id);
  if (again.sessionId === id) {
    return ok(check, `a new visitor's session is kept: its ${sessionName} sent back, the site answers in the same session`);
  }
  const replaced = `sent back, a new visitor's ${sessionName} was replaced by a new id: the site did not keep that session`;
  if (notes.refreshStored === true) {
    return ok(check, `the sessions that hold something are stored (the refresh's); an empty one is not (${replaced}), as the kit's database store does`);
  }
  if (notes.refreshStored === false) {
    return miss(check, `${replaced}, and the refresh could not store the session it moved to: the session store cannot be written`, storeFix);
  }
  const notLive = notes.liveSession === false ? ' (if no login lasts on the site, the session given not live just now, that is what it does)' : '';
  return skipped(
    check,
    `not told from outside: ${replaced}. The kit's database store keeps no empty session, by design; another store that does this cannot write${notLive}: its folder or database not writable by the site's PHP user. A live --session tells them apart`,
  );
}

/** With a live session: the check, the login page passing a logged-in visitor, refresh and its grace. */
async function checkSession(site: Client, requests: SessionRequests, paths: Config['paths'], id: string, notes: Notes): Promise<Finding[]> {
  const status = async (sessionId: string) => (await requests.get(paths.checkSession, sessionId)).status;
  const live = await requests.get(paths.checkSession, id);
  notes.liveSession = live.status === 200;
  if (live.status !== 200) {
    return [
      miss('live session', `${paths.checkSession} ${answered(live)} to the session given`, `copy ${sessionName} from a browser logged in to the site just now (developer tools, Application, Cookies); if it is fresh, the check endpoint does not see the site's sessions: the kit's settings must be the site's (${kitReadme})`),
      skipped('login page with a session', 'not checked without a live session'),
      skipped('refresh and grace', 'not checked without a live session'),
    ];
  }
  const findings = [ok('live session', `${paths.checkSession} answers 200`)];

  const page = await site.follow(paths.login, id);
  const passFix = 'for a logged-in visitor, the login page should pass them on (a redirect to the home page) and leave the session as it is: many sites send / through it, and the app checks the session when it shows';
  const after = page.sessionId ?? id;
  if ((await status(after)) !== 200) {
    findings.push(miss('login page with a session', 'the login page logged the user out', passFix));
    findings.push(skipped('refresh and grace', 'not checked: the login page ended the session'));
    return findings;
  }
  if (after !== id) {
    findings.push(miss('login page with a session', 'the login page moved the logged-in session to a new id; the app keeps the id of the login and would lose the session', `${passFix}; call session_regenerate_id only at a login`));
  } else {
    findings.push(ok('login page with a session', `keeps the session (${page.status}${page.chain.length > 1 ? `, on to ${pathOf(page.chain[page.chain.length - 1]!)}` : ''})`));
  }
  findings.push(await checkRefresh(requests, paths, after, status, notes));
  return findings;
}

async function checkRefresh(
  requests: SessionRequests,
  paths: Config['paths'],
  id: string,
  status: (id: string) => Promise<number | undefined>,
  notes: Notes,
): Promise<Finding> {
  const check = 'refresh and grace';
  const kitFix = `serve the kit's server/kit/api/refresh_session.php at ${paths.refreshSession}, unchanged, with the kit's session store (${kitReadme})`;
  const refreshed = await requests.get(paths.refreshSession, id);
  const next = refreshed.status === undefined ? undefined : refreshedId(refreshed);
  if (refreshed.status !== undefined && refreshed.status >= 500) {
    // The refresh reads the session and writes its new one: a store it cannot write fails it.
    notes.refreshStored = false;
    return miss(check, `${paths.refreshSession} answers ${refreshed.status} to the live session`, `see PHP's error log for what failed there: most often the session store, which the refresh writes (${kitFix})`);
  }
  if (refreshed.status !== 200 || next === undefined) {
    return miss(check, `${paths.refreshSession} ${answered(refreshed)}${refreshed.status === 200 ? ' without a session_id' : ''} to the live session`, kitFix);
  }
  notes.refreshStored = (await status(next)) === 200;
  if (!notes.refreshStored) {
    return miss(check, 'the id the refresh handed out is not a live session', kitFix);
  }
  if ((await status(id)) !== 200) {
    return miss(check, 'the old id stopped working at once: pages already on their way with it, and a second refresh sent before the app stored the answer, would be logged out', kitFix);
  }
  const repeated = await requests.get(paths.refreshSession, id);
  const again = repeated.status === undefined ? undefined : refreshedId(repeated);
  if (again !== next) {
    return miss(check, 'a second refresh of the old id, within the grace period, handed out another id', kitFix);
  }
  return ok(check, 'a new live id; the old one still works and refreshes to the same id (the browser the id came from follows it if it loads a page within the grace period)');
}

function refreshedId(answer: { readonly body: string }): string | undefined {
  try {
    const parsed = JSON.parse(answer.body) as { session_id?: unknown };
    return typeof parsed.session_id === 'string' && parsed.session_id !== '' ? parsed.session_id : undefined;
  } catch {
    return undefined;
  }
}

interface Statement {
  readonly relation?: unknown;
  readonly target?: { readonly namespace?: unknown; readonly package_name?: unknown; readonly sha256_cert_fingerprints?: unknown };
}

async function checkAssetLinks(site: Client, expected: Expectations): Promise<Finding[]> {
  const path = '/.well-known/assetlinks.json';
  const check = `App Links ${path}`;
  const fix = `serve the kit's api/assetlinks.php at ${path} (one rewrite, ${kitReadme}) with PORTHOLE_ANDROID_PACKAGE=${expected.packageName} and PORTHOLE_ANDROID_CERT_SHA256 set to the release key's fingerprint (npm run configure prints both)`;
  const keyCheck = 'App Links release key';
  const answer = await site.send(path);
  const notChecked = skipped(keyCheck, 'not checked without the statement');
  if (redirects.has(answer.status)) {
    return [miss(check, `answers ${answer.status}, a redirect to ${answer.location ?? '?'}: Android does not follow redirects there`, fix), notChecked];
  }
  if (answer.status !== 200) {
    return [miss(check, `answers ${answer.status}`, fix), notChecked];
  }
  if (!isJson(answer)) {
    return [miss(check, `not JSON (Content-Type ${answer.contentType || 'missing'})`, fix), notChecked];
  }
  const statements = JSON.parse(answer.body) as unknown;
  const forApp = (Array.isArray(statements) ? (statements as Statement[]) : []).filter(
    s =>
      Array.isArray(s.relation) &&
      s.relation.includes('delegate_permission/common.handle_all_urls') &&
      s.target?.namespace === 'android_app',
  );
  const mine = forApp.find(s => s.target?.package_name === expected.packageName);
  if (mine === undefined) {
    const named = forApp.map(s => String(s.target?.package_name));
    return [miss(check, named.length === 0 ? 'no statement for an Android app' : `for ${named.join(', ')}, not ${expected.packageName}`, fix), notChecked];
  }
  const findings = [ok(check, `200 JSON, handle_all_urls for ${expected.packageName}`)];
  const listed = Array.isArray(mine.target?.sha256_cert_fingerprints) ? (mine.target.sha256_cert_fingerprints as unknown[]).map(f => String(f).toUpperCase()) : [];
  if (expected.certFingerprints.length === 0) {
    findings.push(skipped(keyCheck, 'not checked: the project names no release key (npm run configure -- --keystore FILE --alias NAME)'));
  } else {
    const absent = expected.certFingerprints.filter(f => !listed.includes(f.toUpperCase()));
    findings.push(
      absent.length === 0
        ? ok(keyCheck, 'lists the release key')
        : miss(keyCheck, `does not list the release key ${absent.join(', ')}`, 'PORTHOLE_ANDROID_CERT_SHA256 = the fingerprint npm run configure prints (with Play App Signing, Google\'s key from the Play Console too, comma separated)'),
    );
  }
  return findings;
}

/** What a check learned that a later one weighs. */
export interface Notes {
  /** Whether the check endpoint took the session given. */
  liveSession?: boolean;
  /** Whether the session the refresh moved to was stored (a live session afterwards). */
  refreshStored?: boolean;
  /** On a WordPress site: what its plugin's check found, which the later findings are read with. */
  wordPress?: WordPressNote;
  /** The login page as a new visitor gets it, asked once for the checks that read it. */
  loginPage?: Promise<Followed>;
}

/** What the checks of one run share: the site, its expectations, the requests within the limits. */
export interface CheckContext {
  readonly notes: Notes;
  readonly origin: string;
  readonly host: string;
  readonly expect: Expectations;
  readonly session: string | undefined;
  readonly site: Client;
  readonly requests: SessionRequests;
}

/**
 * A step of the checklist: the checks it answers, by name, and how it answers them (one finding
 * for each name, in that order, or none where the step does not apply to the site). A step that cannot reach the site answers its first check with
 * what went wrong and the others as not checked, and the next step goes on.
 */
export interface CheckStep {
  readonly checks: readonly string[];
  run(context: CheckContext): Promise<Finding[]>;
}

/** A module of the checklist: the steps it adds for this run. */
export type CheckModule = (context: Pick<CheckContext, 'expect' | 'session'>) => readonly CheckStep[];

/**
 * A WordPress site is told by its login page; the Porthole plugin must answer there, not the
 * kit's prepend. The page is asked once, here, for the login page's own checks too; what stops
 * that request is theirs to report.
 */
const wordPressChecks: CheckModule = ({ expect: { paths } }) => [
  {
    checks: ['WordPress plugin'],
    async run({ site, notes }) {
      notes.loginPage = site.follow(paths.login);
      const page = await notes.loginPage.catch(() => undefined);
      if (page === undefined || !isWordPress(page)) {
        return [];
      }
      const { finding, note } = await checkPlugin(paths.checkSession, path => site.send(path));
      notes.wordPress = note;
      return [finding];
    },
  },
];

const endpointChecks: CheckModule = ({ expect: { paths } }) =>
  ([[paths.checkSession, 'GET'], [paths.refreshSession, 'GET'], [paths.registerToken, 'POST']] as const).map(([path, method]) => ({
    checks: [`endpoint ${path}`],
    run: async ({ site }) => [await checkEndpoint(site, path, method)],
  }));

const loginPageChecks: CheckModule = ({ expect }) => [
  {
    checks: [`session cookie ${sessionName}`, `login page ${expect.paths.login}`],
    async run({ site, host, notes }) {
      const page = await (notes.loginPage ?? site.follow(expect.paths.login));
      return [
        page.status === 200 ? checkCookie(page, expect, host) : skipped(`session cookie ${sessionName}`, `not checked: the login page answers ${page.status}`),
        checkLoginPage(page, expect.paths.login),
      ];
    },
  },
];

const sessionChecks: CheckModule = ({ session }) =>
  session === undefined
    ? [{ checks: ['session checks'], run: async () => [skipped('session checks', 'not checked: give --session ID, the PHPSESSID of a browser logged in to the site')] }]
    : [
        {
          checks: ['live session', 'login page with a session', 'refresh and grace'],
          run: ({ site, requests, expect, notes }) => checkSession(site, requests, expect.paths, session, notes),
        },
      ];

const storeChecks: CheckModule = ({ expect }) => [
  { checks: ['session store'], run: async ({ site, notes }) => [await checkStore(site, expect.paths.login, notes)] },
];

const appLinkChecks: CheckModule = () => [
  { checks: ['App Links /.well-known/assetlinks.json', 'App Links release key'], run: ({ site, expect }) => checkAssetLinks(site, expect) },
];

/** The checklist after TLS, in the order the app depends on its parts; a new module goes here. */
export const checkModules: readonly CheckModule[] = [wordPressChecks, endpointChecks, loginPageChecks, sessionChecks, storeChecks, appLinkChecks];

/** PHP's session ids: letters, digits, "," and "-" (session.sid_bits_per_character 4, 5 or 6). */
const sessionIdPattern = /^[A-Za-z0-9,-]{1,256}$/;

/** Why `given` cannot be a session id (as a Cookie header would carry it), or undefined when it can. */
export function badSessionId(given: string): string | undefined {
  if (sessionIdPattern.test(given)) {
    return undefined;
  }
  if (/[\r\n]/.test(given)) {
    return 'it holds a line break (copy the value alone)';
  }
  if (given.startsWith(`${sessionName}=`)) {
    return `give the value alone, without "${sessionName}="`;
  }
  return given === '' ? 'it is empty' : given.length > 256 ? 'it is longer than any PHP session id' : 'a PHP session id is letters, digits, "," and "-" only';
}

/**
 * Checks a deployed site from outside, as the app will meet it, and answers one finding per check
 * in the order the app depends on them, within the options' limits: a step whose request gets
 * no whole answer in time, or too long a one, is a miss, and the steps the run's time limit leaves
 * are reported as not checked. Without a trusted TLS connection nothing else is asked. Rejects,
 * before any request, only on a site URL that is no https origin or a session that is no
 * session id. `session` is moved to a new id by the refresh check, as the app's own refresh would.
 */
export async function doctor(options: DoctorOptions): Promise<Finding[]> {
  const url = new URL(options.site);
  if (url.protocol !== 'https:') {
    throw new Error(`the site must be an https URL: ${options.site}`);
  }
  const badSession = options.session === undefined ? undefined : badSessionId(options.session);
  if (badSession !== undefined) {
    throw new Error(`--session needs the PHPSESSID value: ${badSession}`);
  }
  const { origin, hostname: host } = url;
  const port = url.port === '' ? 443 : Number(url.port);
  const ca = [...rootCertificates, ...(options.ca === undefined ? [] : [options.ca])];
  const runTimeoutMs = options.runTimeoutMs ?? defaultLimits.runTimeoutMs;
  const requestTimeoutMs = Math.min(options.requestTimeoutMs ?? defaultLimits.requestTimeoutMs, runTimeoutMs);
  const limits: Limits = { requestTimeoutMs, runTimeoutMs, maxBytes: options.maxBytes ?? defaultLimits.maxBytes, run: AbortSignal.timeout(runTimeoutMs) };
  const findings: Finding[] = [];
  const notes: Notes = {};
  const found = (...made: Finding[]) => {
    for (const seen of made) {
      const finding = notes.wordPress === undefined ? seen : forWordPress(seen, notes.wordPress);
      findings.push(finding);
      options.onFinding?.(finding);
    }
  };
  const tls = await checkTls(host, port, ca, options.lookup, limits);
  found(tls);
  if (tls.result !== 'ok') {
    found(skipped('everything else', 'not checked: without a trusted connection the app reaches nothing of the site'));
    return findings;
  }
  const dispatcher = new Agent({
    connect: { ca: [...ca], timeout: requestTimeoutMs, ...(options.lookup && { lookup: options.lookup }) },
    headersTimeout: requestTimeoutMs,
    bodyTimeout: requestTimeoutMs,
  });
  const context: CheckContext = {
    notes,
    origin,
    host,
    expect: options.expect,
    session: options.session,
    site: client(origin, dispatcher, limits),
    requests: sessionRequests(origin, options.expect.paths, dispatcher, limits),
  };
  try {
    for (const step of checkModules.flatMap(module => module(context))) {
      if (limits.run.aborted) {
        found(...step.checks.map(check => skipped(check, `not checked: doctor's time limit for the whole run (${seconds(runTimeoutMs)}) ran out`)));
        continue;
      }
      try {
        found(...(await step.run(context)));
      } catch (error) {
        const { detail, fix } = trouble(error, host, port, limits);
        const [first, ...rest] = step.checks;
        found(miss(first!, detail, fix), ...rest.map(check => skipped(check, `not checked: ${first} got no answer`)));
      }
    }
    return findings;
  } finally {
    // Whatever a stuck request still holds goes with the connections.
    await dispatcher.destroy();
  }
}
