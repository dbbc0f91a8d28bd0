import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { Agent, request, type Dispatcher } from 'undici';
import { loopbackLookup } from '../../src/desktop/http';
import type { DemoSite } from '../front/demoSite';

export interface Answer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** Every Set-Cookie header, in order. */
  readonly setCookies: readonly string[];
  readonly body: string;
}

export interface SendOptions {
  readonly method?: Dispatcher.HttpMethod;
  /** The session id sent as "Cookie: PHPSESSID=<id>", or a whole Cookie header when it holds "=". */
  readonly cookie?: string;
  /** Sent as the app sends its form: urlencoded, UTF-8. */
  readonly form?: Readonly<Record<string, string>> | string;
  readonly headers?: Readonly<Record<string, string>>;
}

/**
 * The cookies a browser keeps from `answer`, by name: the Set-Cookie headers apply in order, so the
 * last of a name wins (under mod_php a login's response carries every PHPSESSID the script set,
 * strict mode's fresh id before log_in's new one), and one that deletes it (Max-Age=0, or expired)
 * leaves none.
 */
function keptCookies(answer: Answer): Map<string, string> {
  const kept = new Map<string, string>();
  for (const cookie of answer.setCookies) {
    const [pair = '', ...attributes] = cookie.split(';');
    const at = pair.indexOf('=');
    if (at < 1) {
      continue;
    }
    const name = pair.slice(0, at).trim();
    if (deletes(attributes)) {
      kept.delete(name);
    } else {
      kept.set(name, pair.slice(at + 1).trim());
    }
  }
  return kept;
}

/** Whether a cookie's attributes end it now: Max-Age when given, else Expires. */
function deletes(attributes: readonly string[]): boolean {
  const attribute = (name: string) =>
    attributes.map(a => /^\s*([^=]*?)\s*=\s*(.*?)\s*$/.exec(a)).find(match => match?.[1]?.toLowerCase() === name)?.[2];
  const maxAge = attribute('max-age');
  if (maxAge !== undefined) {
    return Number(maxAge) <= 0;
  }
  const expires = attribute('expires');
  return expires !== undefined && Date.parse(expires) <= Date.now();
}

/** The session id a response hands out, if any, as a browser keeps it (an empty one is none). */
export function sessionIdOf(answer: Answer): string | undefined {
  return keptCookies(answer).get('PHPSESSID') || undefined;
}

/**
 * The Cookie header a browser sends back after `answer`: each cookie it keeps, or only the one
 * named `name`; undefined when there is none.
 */
export function cookiesOf(answer: Answer, name?: string): string | undefined {
  const pairs = [...keptCookies(answer)].filter(([kept]) => name === undefined || kept === name).map(([kept, value]) => `${kept}=${value}`);
  return pairs.length === 0 ? undefined : pairs.join('; ');
}

export function csrfOf(html: string): string {
  const token = /name="csrf" value="([0-9a-f]+)"/.exec(html)?.[1];
  if (token === undefined) {
    throw new Error(`no form token in: ${html.slice(0, 300)}`);
  }
  return token;
}

/**
 * HTTPS to the demo site under its own host name (resolved to loopback), trusting only its
 * run-time certificate; no redirect is followed.
 */
export function siteClient(site: DemoSite) {
  const dispatcher = new Agent({ connect: { ca: site.certificate.cert, lookup: loopbackLookup([new URL(site.origin).hostname]) } });

  async function send(path: string, options: SendOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.cookie !== undefined) {
      headers.cookie = options.cookie.includes('=') ? options.cookie : `PHPSESSID=${options.cookie}`;
    }
    let body: string | undefined;
    if (options.form !== undefined) {
      headers['content-type'] = 'application/x-www-form-urlencoded; charset=utf-8';
      body = typeof options.form === 'string' ? options.form : new URLSearchParams(options.form).toString();
    }
    const answer = await request(site.origin + path, {
      method: options.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body,
      dispatcher,
      maxRedirections: 0,
    });
    const setCookie = answer.headers['set-cookie'];
    return {
      status: answer.statusCode,
      headers: answer.headers,
      setCookies: setCookie === undefined ? [] : Array.isArray(setCookie) ? setCookie : [setCookie],
      body: await answer.body.text(),
    };
  }

  /**
   * Sends a form as a browser does: the site answers it with a redirect (303), which is followed
   * with the same cookie; answers the page it leads to, with the form's own answer as `posted`.
   */
  async function submit(path: string, options: SendOptions & { readonly form: SendOptions['form'] }) {
    const posted = await send(path, options);
    const location = posted.headers.location;
    if (posted.status !== 303 || typeof location !== 'string') {
      throw new Error(`the form of ${path} answered ${posted.status}, not a redirect: ${posted.body.slice(0, 300)}`);
    }
    const next = new URL(location, site.origin);
    return { ...(await send(next.pathname + next.search, { cookie: sessionIdOf(posted) ?? options.cookie })), posted };
  }

  /** Logs in through the login form, as a person would; answers the new session id. */
  async function logIn(name: string, password: string): Promise<string> {
    const form = await send('/login.php');
    const answer = await send('/login.php', {
      cookie: cookiesOf(form),
      form: { csrf: csrfOf(form.body), name, password },
    });
    const id = sessionIdOf(answer);
    if (answer.status !== 303 || answer.headers.location !== '/welcome.php' || id === undefined) {
      throw new Error(`login of ${name} refused: answered ${answer.status} to ${String(answer.headers.location)}`);
    }
    return id;
  }

  return { send, submit, logIn, close: () => dispatcher.close() };
}

/** Rows of a query on the site's own database, read with php-cli and PDO (values as PHP gives them). */
export function queryDb(site: DemoSite, sql: string, ...params: string[]): Promise<Array<Record<string, unknown>>> {
  const code =
    '$q = (new PDO(getenv("PORTHOLE_DB_DSN"), getenv("PORTHOLE_DB_USER") ?: null, getenv("PORTHOLE_DB_PASSWORD") ?: null))' +
    '->prepare($argv[1]); $q->execute(array_slice($argv, 2)); echo json_encode($q->fetchAll(PDO::FETCH_ASSOC));';
  return php(site, ['-r', code, '--', sql, ...params]).then(stdout => JSON.parse(stdout));
}

/** The id of a member of the members site, from its own database, as text. */
export async function memberId(site: DemoSite, email = 'mia@members.test'): Promise<string> {
  const [row] = await queryDb({ ...site, env: { ...site.env, PORTHOLE_DB_DSN: site.env.MEMBERS_DB_DSN! } }, 'SELECT id FROM members WHERE email = ?', email);
  return String(row?.id);
}

/** Moves a session's clock back by `seconds`, as if that long had passed since the site last saw it. */
export async function ageSession(site: DemoSite, id: string, seconds: number): Promise<void> {
  await php(site, [join(__dirname, 'ageSession.php'), id, String(seconds)]);
}

/**
 * A session nobody has logged in to, holding something a site keeps for a visitor (the demo's
 * pages keep nothing); answers its id.
 */
export async function visitorSession(site: DemoSite): Promise<string> {
  const code = `require '${join(__dirname, '../kit/porthole.php')}'; Porthole\\start_session(); $_SESSION['visited'] = time(); echo session_id();`;
  return php(site, ['-r', code]);
}

/** Runs the kit's garbage collection of sessions once, as 1 request in 100 does. */
export async function collectSessions(site: DemoSite): Promise<void> {
  const code = `require '${join(__dirname, '../kit/porthole.php')}'; Porthole\\configure_session(); session_start(); session_gc(); session_abort();`;
  await php(site, ['-r', code]);
}

function php(site: DemoSite, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('php', [...site.phpArgs, ...args], { env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...site.env } }, (error, stdout, stderr) =>
      error ? reject(new Error(stderr || stdout || error.message)) : resolve(stdout),
    );
  });
}
