// S1–S3: page views per second of a site page that opens its session, on PHP-FPM with 16
// workers behind nginx, with the kit's session stores against the field's own handlers on the
// same servers: the kit's `database` store against Symfony's PdoSessionHandler (Debian's
// php-symfony-http-foundation, its default lock mode) on MariaDB (S1) and on PostgreSQL (S2), and
// the kit's `files` store against PHP's own files handler with 20 000 sessions in each folder
// (S3). The kit is installed through auto_prepend_file with server/README's snippets; the other
// side is the same page, pool and server block with the handler of its own. Each side at 16 and
// 64 connections, each request on a session of its own or all on one, and beside it the updates
// each side lost: clients that increment one counter at once, and what the counter kept.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import os, { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chownToPhpUser, startFpmBehindNginx } from '../server/front/fpmBehindNginx';
import { readmeSnippet } from '../server/front/readmeSnippets';
import { makeDataFolder, runAsPhpUser, startNginx } from '../server/front/webServers';
import { startMariaDb, startPostgres, type Database } from '../server/test/databases';
import { kitDir } from '../server/test/kitProcess';
import { median } from './stats';

const run = promisify(execFile);

const fixture = path.join(__dirname, 'sessionSite');
const page = '/counter.php';
/** The site's name in the Host header, as a browser sends it (the kit's cookie takes it as its Domain). */
const host = 'app.porthole.test';
const workers = 16;
/** Sessions a side's distinct runs spread their requests over: four for each of 64 connections. */
const distinctSessions = 256;
/** Sessions already in each folder of S3, besides the benchmark's own. */
const folderSessions = 20_000;
/** Seconds of one run of wrk, and rounds of every variant, each side in turn. */
const runSeconds = 2;
const rounds = 7;
/** Requests each client of a lost-update count sends, one after the other. */
const lostUpdateRequests = 10;

const variants = [
  { connections: 16, shared: false },
  { connections: 64, shared: false },
  { connections: 16, shared: true },
  { connections: 64, shared: true },
] as const;

type Variant = (typeof variants)[number];

export const describeVariant = (variant: { readonly connections: number; readonly shared: boolean }) =>
  `c=${variant.connections} ${variant.shared ? 'one session' : 'distinct sessions'}`;

/** One side of a comparison: a site served by nginx and PHP-FPM, and the log PHP's errors land in. */
export interface Side {
  readonly label: string;
  readonly port: number;
  readonly phpLog: string;
  stop(): Promise<void>;
}

/** What wrk measured in one run. */
export interface Run {
  readonly pageViewsPerSecond: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  /** Requests that got no answer of 2xx or 3xx (another status, a time-out, a broken connection). */
  readonly failed: number;
}

export interface LostUpdates {
  /** Requests that each incremented the counter of their session, and of those the ones not answered 200. */
  readonly sent: number;
  readonly failed: number;
  /** Increments the sessions kept at the end. */
  readonly kept: number;
  readonly lost: number;
  /** Answers that handed the client another session (a new cookie): the session itself was lost. */
  readonly otherSession: number;
}

export interface VariantFigures {
  readonly connections: number;
  readonly shared: boolean;
  /** The median of the rounds' ratios, the kit's page views per second over the other side's. */
  readonly ratio: number;
  readonly roundRatios: readonly number[];
  readonly kit: { readonly medianPageViewsPerSecond: number; readonly medianP99Ms: number; readonly runs: readonly Run[] };
  readonly field: { readonly medianPageViewsPerSecond: number; readonly medianP99Ms: number; readonly runs: readonly Run[] };
}

export interface SessionFigures {
  readonly kitLabel: string;
  readonly fieldLabel: string;
  readonly workers: number;
  readonly runSeconds: number;
  readonly rounds: number;
  readonly variants: readonly VariantFigures[];
  readonly lost: readonly { readonly connections: number; readonly shared: boolean; readonly kit: LostUpdates; readonly field: LostUpdates }[];
  /** Lines PHP logged (warnings, notices, errors) over the whole measurement, and the first of them. */
  readonly phpLog: { readonly kit: number; readonly field: number; readonly kitFirst?: string; readonly fieldFirst?: string };
  readonly loadAverage: { readonly start: number; readonly end: number };
}

export type SessionComparison = 'mariadb' | 'postgresql' | 'files';

/** Measures one comparison from the start of its servers to their stop. */
export async function measureSessions(comparison: SessionComparison): Promise<SessionFigures> {
  const loadAtStart = os.loadavg()[0] ?? 0;
  const stops: (() => Promise<void>)[] = [];
  try {
    const started = await startComparison(comparison, stop => stops.push(stop));
    const figures = await compare(comparison, started.kit, started.field);
    return { ...figures, loadAverage: { start: loadAtStart, end: os.loadavg()[0] ?? 0 } };
  } finally {
    for (const stop of stops.reverse()) {
      await stop().catch(() => {});
    }
  }
}

async function startComparison(comparison: SessionComparison, onStop: (stop: () => Promise<void>) => void): Promise<{ kit: Side; field: Side }> {
  if (comparison === 'files') {
    const kit = await kitSide('the kit\'s files store', { PORTHOLE_SESSION_STORE: 'files' }, async dataDir => {
      // The kit's own folder, PORTHOLE_SESSION_SAVE_PATH's default, made as the data folder is.
      const folder = path.join(dataDir, 'sessions');
      await makeDataFolder(folder);
      await fillFolder(folder);
    });
    onStop(kit.stop);
    const folder = await temporary('porthole-bench-php-sessions-', onStop);
    const sessions = path.join(folder, 'sessions');
    await makeDataFolder(sessions);
    await fillFolder(sessions);
    const field = await fieldSide("PHP's files handler", [`php_admin_value[session.save_path] = "${sessions}"`]);
    onStop(field.stop);
    return { kit, field };
  }
  const database: Database = await (comparison === 'mariadb' ? startMariaDb() : startPostgres());
  onStop(database.stop);
  const kit = await kitSide("the kit's database store", { ...database.env, PORTHOLE_SESSION_STORE: 'database' }, async dataDir => {
    // README's install step: the kit's tables.
    await runAsPhpUser([path.join(kitDir, 'install.php')], { PORTHOLE_DATA_DIR: dataDir, ...database.env });
  });
  onStop(kit.stop);
  const symfony = {
    SESSION_DB_DSN: database.env.PORTHOLE_DB_DSN!,
    SESSION_DB_USER: database.env.PORTHOLE_DB_USER!,
    SESSION_DB_PASSWORD: database.env.PORTHOLE_DB_PASSWORD!,
  };
  await runAsPhpUser([path.join(fixture, 'symfonyTable.php')], symfony);
  const field = await fieldSide("Symfony's PdoSessionHandler", [
    ...Object.entries(symfony).map(([name, value]) => `env[${name}] = "${value}"`),
    `php_admin_value[auto_prepend_file] = "${path.join(fixture, 'symfonyPrepend.php')}"`,
  ]);
  onStop(field.stop);
  return { kit, field };
}

async function temporary(prefix: string, onStop: (stop: () => Promise<void>) => void): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  onStop(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The site with the kit installed as server/README says (its data-folder, pool and server-block
 * snippets, auto_prepend_file and the user key), with `env` (the store, its database) besides.
 */
async function kitSide(label: string, env: Record<string, string>, prepare: (dataDir: string) => Promise<void>): Promise<Side> {
  const stops: (() => Promise<void>)[] = [];
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) {
      await stop();
    }
  };
  try {
    const base = await temporary('porthole-bench-kit-', stop => stops.push(stop));
    const dataDir = path.join(base, 'data');
    await makeDataFolder(dataDir);
    await prepare(dataDir);
    // nginx's workers reach PHP-FPM's socket in here: a folder of its own, as the tests' servers have.
    const confDir = await temporary('porthole-bench-nginx-', stop => stops.push(stop));
    const server = await startNginx({
      root: path.join(fixture, 'public'),
      kitDir,
      dataDir,
      confDir,
      env,
      accessLog: path.join(confDir, 'access.log'),
      prepend: true,
      workers,
    });
    stops.push(server.stop);
    return { label, port: server.port, phpLog: path.join(confDir, 'php-fpm.log'), stop: stopAll };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

/** The same page, pool size and server block without the kit: `pool` gives the handler. */
export async function fieldSide(label: string, pool: readonly string[]): Promise<Side> {
  const confDir = await mkdtemp(path.join(tmpdir(), 'porthole-bench-nginx-'));
  try {
    const phpLog = path.join(confDir, 'php-fpm.log');
    const server = await startFpmBehindNginx({
      dir: confDir,
      root: path.join(fixture, 'public'),
      workers,
      pool,
      env: {},
      fpmLog: phpLog,
      // What startNginx gives the kit's side: README's server block, the socket its own.
      server: pass => ['index index.php index.html;', ...readmeSnippet('nginx').replace(/unix:\/run\/php\/php[\d.]+-fpm\.sock/, pass).split('\n')],
      accessLog: path.join(confDir, 'access.log'),
    });
    return {
      label,
      port: server.port,
      phpLog,
      stop: async () => {
        await server.stop();
        await rm(confDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(confDir, { recursive: true, force: true });
    throw error;
  }
}

/** Ids as PHP hands them out with Debian's php.ini (26 characters of 5 bits). */
const sessionId = () =>
  [...randomBytes(26)].map(byte => '0123456789abcdefghijklmnopqrstuv'[byte % 32]).join('');

/** `folderSessions` sessions of other visitors in `folder`, as PHP's files handler writes them, PHP's own. */
async function fillFolder(folder: string): Promise<void> {
  const ids = Array.from({ length: folderSessions }, sessionId);
  for (let at = 0; at < ids.length; at += 500) {
    await Promise.all(ids.slice(at, at + 500).map(id => writeFile(path.join(folder, `sess_${id}`), 'n|i:1;')));
  }
  await chownToPhpUser([folder]);
}

async function compare(comparison: SessionComparison, kit: Side, field: Side): Promise<Omit<SessionFigures, 'loadAverage'>> {
  const dir = await mkdtemp(path.join(tmpdir(), 'porthole-bench-ids-'));
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  try {
    const logStart = { kit: await logLength(kit), field: await logLength(field) };
    const idFiles = new Map<Side, { distinct: string; one: string }>();
    for (const side of [kit, field]) {
      const distinct = await newSessions(agent, side.port, distinctSessions);
      const one = await newSessions(agent, side.port, 1);
      const files = { distinct: path.join(dir, `${side === kit ? 'kit' : 'field'}-distinct`), one: path.join(dir, `${side === kit ? 'kit' : 'field'}-one`) };
      await writeFile(files.distinct, `${distinct.join('\n')}\n`);
      await writeFile(files.one, `${one.join('\n')}\n`);
      idFiles.set(side, files);
    }
    const measure = (side: Side, variant: Variant, seconds: number) =>
      wrk(side.port, idFiles.get(side)![variant.shared ? 'one' : 'distinct'], variant.connections, seconds);
    // Opcache, the pool's connections to the database, the folder in the page cache.
    for (const side of [kit, field]) {
      await measure(side, variants[1], 1);
    }
    const runs = variants.map(() => ({ kit: [] as Run[], field: [] as Run[] }));
    for (let round = 1; round <= rounds; round++) {
      for (const [i, variant] of variants.entries()) {
        // Each side first in every other round, so that neither always meets the other's leftovers.
        const order = round % 2 === 1 ? [kit, field] : [field, kit];
        process.stderr.write(`bench: sessions on ${comparison}, ${describeVariant(variant)} (round ${round} of ${rounds})…\n`);
        for (const side of order) {
          runs[i]![side === kit ? 'kit' : 'field'].push(await measure(side, variant, runSeconds));
        }
      }
    }
    const lost = [];
    for (const variant of variants) {
      process.stderr.write(`bench: sessions on ${comparison}, lost updates at ${describeVariant(variant)}…\n`);
      const options = { clients: variant.connections, each: lostUpdateRequests, shared: variant.shared };
      lost.push({
        connections: variant.connections,
        shared: variant.shared,
        kit: await countLostUpdates(agent, kit.port, options),
        field: await countLostUpdates(agent, field.port, options),
      });
    }
    const summary = (each: readonly Run[]) => ({
      medianPageViewsPerSecond: median(each.map(r => r.pageViewsPerSecond)),
      medianP99Ms: median(each.map(r => r.p99Ms)),
      runs: each,
    });
    const kitLog = await logLines(kit, logStart.kit);
    const fieldLog = await logLines(field, logStart.field);
    return {
      kitLabel: kit.label,
      fieldLabel: field.label,
      workers,
      runSeconds,
      rounds,
      variants: variants.map((variant, i) => {
        const roundRatios = runs[i]!.kit.map((r, round) => r.pageViewsPerSecond / runs[i]!.field[round]!.pageViewsPerSecond);
        return { ...variant, ratio: median(roundRatios), roundRatios, kit: summary(runs[i]!.kit), field: summary(runs[i]!.field) };
      }),
      lost,
      phpLog: { kit: kitLog.length, field: fieldLog.length, kitFirst: kitLog[0], fieldFirst: fieldLog[0] },
    };
  } finally {
    agent.destroy();
    await rm(dir, { recursive: true, force: true });
  }
}

const logLength = async (side: Side) => (await readFile(side.phpLog, 'utf8').catch(() => '')).length;

/** What PHP logged since `from`: its warnings, notices and errors (php-fpm's own lines left out). */
async function logLines(side: Side, from: number): Promise<string[]> {
  const text = (await readFile(side.phpLog, 'utf8').catch(() => '')).slice(from);
  return text.split('\n').filter(line => /PHP (Warning|Notice|Deprecated|Fatal error|Parse error)/.test(line));
}

/**
 * wrk (in C, one event loop a thread) against the page for `seconds`, `connections` kept open,
 * each request with the cookie of the next id of `idsFile` (bench/sessionSite/pages.lua). Only
 * answers of 2xx or 3xx are page views; the others, time-outs and broken connections are counted
 * apart.
 */
export async function wrk(port: number, idsFile: string, connections: number, seconds: number): Promise<Run> {
  const threads = Math.min(4, connections);
  const { stdout } = await run('wrk', [
    ...['-t', String(threads), '-c', String(connections), '-d', `${seconds}s`, '--timeout', '10s'],
    ...['-H', `Host: ${host}`, '-s', path.join(fixture, 'pages.lua')],
    `http://127.0.0.1:${port}${page}`,
    '--',
    idsFile,
    String(threads),
  ]);
  const line = stdout.trim().split('\n').pop() ?? '';
  const figures = JSON.parse(line) as {
    requests: number; durationUs: number; connectErrors: number; readErrors: number; writeErrors: number; statusErrors: number; timeouts: number; p50Us: number; p99Us: number;
  };
  const views = figures.requests - figures.statusErrors;
  if (views <= 0) {
    throw new Error(`wrk: no page view on port ${port}: ${stdout.trim().replace(/\n/g, ' ')}`);
  }
  return {
    pageViewsPerSecond: views / (figures.durationUs / 1e6),
    p50Ms: figures.p50Us / 1000,
    p99Ms: figures.p99Us / 1000,
    failed: figures.connectErrors + figures.readErrors + figures.writeErrors + figures.statusErrors + figures.timeouts,
  };
}

interface Answer {
  readonly status: number;
  readonly body: string;
  /** The PHPSESSID the answer set, if any. */
  readonly sessionId: string | undefined;
}

/** GET of `target` (the page unless told), with the cookie of `id` when given. */
function get(agent: Agent, port: number, id?: string, target = page): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host };
    if (id !== undefined) {
      headers.cookie = `PHPSESSID=${id}`;
    }
    const sent = request({ agent, host: '127.0.0.1', port, path: target, headers }, answer => {
      let body = '';
      answer.setEncoding('utf8');
      answer.on('data', chunk => (body += chunk));
      answer.on('end', () => {
        const cookies = answer.headers['set-cookie'] ?? [];
        const set = cookies.map(cookie => /^PHPSESSID=([^;]*)/.exec(cookie)?.[1]).filter(value => value !== undefined);
        resolve({ status: answer.statusCode ?? 0, body, sessionId: set.pop() });
      });
      answer.on('error', reject);
    });
    sent.on('error', reject);
    sent.end();
  });
}

/** The count the page says its session holds now; throws on any other answer. */
function countOf(answer: Answer): number {
  const count = Number(/<p id="count">(\d+)<\/p>/.exec(answer.body)?.[1]);
  if (answer.status !== 200 || !Number.isInteger(count) || count < 1) {
    throw new Error(`the page answered ${answer.status}: ${answer.body.slice(0, 200)}`);
  }
  return count;
}

/**
 * `count` sessions of users who logged in (a new id, when the kit gives one) and viewed the page
 * once (where the kit adds the app's call after a login), so each is at count 1; 16 at a time.
 */
async function newSessions(agent: Agent, port: number, count: number): Promise<string[]> {
  const ids: string[] = [];
  const one = async () => {
    const login = await get(agent, port, undefined, '/login.php');
    if (login.status !== 200 || login.sessionId === undefined || login.sessionId === '') {
      throw new Error(`the login answered ${login.status} with ${login.sessionId === undefined ? 'no cookie' : `the cookie ${login.sessionId}`}: ${login.body.slice(0, 200)}`);
    }
    const first = await get(agent, port, login.sessionId);
    if (countOf(first) !== 1) {
      throw new Error(`a session's first page view counted ${countOf(first)}`);
    }
    return first.sessionId ?? login.sessionId;
  };
  while (ids.length < count) {
    ids.push(...(await Promise.all(Array.from({ length: Math.min(16, count - ids.length) }, one))));
  }
  return ids;
}

/**
 * `clients` at once, each sending `each` requests one after the other, on one new session
 * (`shared`) or each on a new one of its own; then one more request on each session reads what
 * it kept. Every request adds one, so whatever the sessions did not keep was lost.
 */
export async function countLostUpdates(
  agent: Agent,
  port: number,
  { clients, each, shared }: { readonly clients: number; readonly each: number; readonly shared: boolean },
): Promise<LostUpdates> {
  const sessions = await newSessions(agent, port, shared ? 1 : clients);
  let otherSession = 0;
  let failed = 0;
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      const id = sessions[shared ? 0 : client]!;
      for (let i = 0; i < each; i++) {
        const answer = await get(agent, port, id);
        if (answer.status !== 200) {
          failed++;
          continue;
        }
        countOf(answer);
        if (answer.sessionId !== undefined && answer.sessionId !== id) {
          otherSession++;
        }
      }
    }),
  );
  let kept = 0;
  for (const id of sessions) {
    // The reading request adds one itself, and the session's first page view made it 1.
    kept += countOf(await get(agent, port, id)) - 2;
  }
  const sent = clients * each;
  return { sent, failed, kept, lost: sent - failed - kept, otherSession };
}

const perSecond = (value: number) => Math.round(value).toLocaleString('en-US');

/** The goal as the table shows it: a guard on every ratio, and no update lost. */
export const sessionGoal = (least: number) =>
  `guard: ≥ ${least.toFixed(2)} × at c=16 and 64, distinct and one session; 0 lost updates`;

/** S1–S3's row: the four ratios and the lost updates, every round's figures in the notes. */
export function sessionRow(figures: SessionFigures, least: number) {
  const ratio = (connections: number, shared: boolean) =>
    `${figures.variants.find(v => v.connections === connections && v.shared === shared)!.ratio.toFixed(2)} ×`;
  const lostOf = (side: LostUpdates) => side.lost + side.otherSession;
  const kitLost = figures.lost.reduce((sum, l) => sum + lostOf(l.kit), 0);
  const fieldLost = figures.lost.reduce((sum, l) => sum + lostOf(l.field), 0);
  const oneSession = figures.lost.filter(l => l.shared).map(l => `${lostOf(l.kit)} of ${l.kit.sent}`);
  const distinct = figures.lost.filter(l => !l.shared).reduce((sum, l) => sum + lostOf(l.kit), 0);
  // Requests answered with an error (a lock that timed out, say): counted apart from page views.
  const failed = (side: 'kit' | 'field') =>
    figures.variants.reduce((sum, v) => sum + v[side].runs.reduce((n, r) => n + r.failed, 0), 0) +
    figures.lost.reduce((sum, l) => sum + l[side].failed, 0);
  const variantNotes = figures.variants.map(
    v =>
      `${describeVariant(v)}: ${perSecond(v.kit.medianPageViewsPerSecond)} page views/s (p99 ${v.kit.medianP99Ms.toFixed(1)} ms) against ` +
      `${perSecond(v.field.medianPageViewsPerSecond)} (p99 ${v.field.medianP99Ms.toFixed(1)} ms), rounds ${v.roundRatios.map(r => r.toFixed(2)).join(', ')}`,
  );
  const lostNotes = figures.lost.map(
    l =>
      `${describeVariant(l)} ${l.kit.lost} of ${l.kit.sent}` +
      (l.kit.otherSession > 0 ? ` (${l.kit.otherSession} answers on another session)` : '') +
      (l.kit.failed > 0 ? ` (${l.kit.failed} failed)` : '') +
      ` against ${l.field.lost}` +
      (l.field.otherSession > 0 ? ` (${l.field.otherSession} on another session)` : '') +
      (l.field.failed > 0 ? ` (${l.field.failed} failed)` : ''),
  );
  const log = figures.phpLog;
  return {
    figure:
      `distinct sessions ${ratio(16, false)} and ${ratio(64, false)} (c=16, 64), one session ${ratio(16, true)} and ${ratio(64, true)}; ` +
      `lost updates on one session ${oneSession.join(' and ')}, with distinct sessions ${distinct} (the other side ${fieldLost} in all)` +
      (failed('kit') + failed('field') > 0 ? `; failed requests ${failed('kit')} (the other side ${failed('field')})` : ''),
    met: figures.variants.every(v => v.ratio >= least) && kitLost === 0 && failed('kit') === 0,
    notes:
      `${figures.kitLabel} against ${figures.fieldLabel}, page views/s of bench/sessionSite's counter page (session_start(), ` +
      `one increment of the session, a logged-in user's) on PHP-FPM with ${figures.workers} workers behind nginx, wrk ${figures.runSeconds} s a run, ` +
      `${figures.rounds} rounds in turns, each figure the median round's ratio (medians of each side beside it). ` +
      `${variantNotes.join('; ')}. Lost updates (clients × ${lostUpdateRequests} requests, then the count read): ${lostNotes.join('; ')}. ` +
      `PHP logged ${log.kit.toLocaleString('en-US')} warnings or errors on the kit's side` +
      (log.kitFirst === undefined ? '' : ` (the first: ${log.kitFirst.replace(/^.*?PHP message: /, '')})`) +
      `, ${log.field.toLocaleString('en-US')} on the other` +
      (log.fieldFirst === undefined ? '' : ` (the first: ${log.fieldFirst.replace(/^.*?PHP message: /, '')})`) +
      `; load average ${figures.loadAverage.start.toFixed(1)} at its start, ${figures.loadAverage.end.toFixed(1)} at its end`,
    details: figures,
  };
}
