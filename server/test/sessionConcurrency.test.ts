import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startDemoSite, type DemoSite } from '../front/demoSite';
import { giveToPhpUser } from '../front/webServers';
import { withDatabases, type Database } from './databases';
import { memberId, sessionIdOf, siteClient, type Answer } from './siteClient';
import { stockPhpIni } from './stockPhpIni';

// The members site (the kit through auto_prepend_file, session_start() in every script) with many
// requests of one session at once, in every store the kit keeps sessions in and under both kinds
// of server a site runs on: Apache with mod_php, and nginx with 16 PHP-FPM workers on Debian's
// stock php.ini. Each case is one table row, run against each store and server.

const host = 'members.porthole.test';
const password = randomBytes(9).toString('base64url');
const bridgeTag = /<script src="\/api\/check_session\.php\?script=on-login" data-user-id="\d+"/;
/** Lines PHP or the kit write to the error log; a journey leaves none. */
const logged = /PHP (Warning|Notice|Deprecated|Fatal error|Parse error)|porthole:/;

type Store = 'files' | Database['name'];

interface World {
  readonly site: DemoSite;
  readonly client: ReturnType<typeof siteClient>;
  readonly store: Store;
  /** PORTHOLE_SESSION_IMPORT_PATH: PHP's session files from before the kit (database stores). */
  readonly oldSessions: string;
  readonly member: string;
}

const visits = (w: World, id?: string) => w.client.send('/visits/', { cookie: id });
const home = (w: World, id: string) => w.client.send('/home/', { cookie: id });
const check = (w: World, id: string) => w.client.send('/api/check_session.php', { cookie: id });
const refresh = (w: World, id: string) => w.client.send('/api/refresh_session.php', { cookie: id });
const count = (answer: Answer) => (answer.status === 200 ? Number(answer.body.trim()) : NaN);
const refreshedTo = (answer: Answer) => (answer.status === 200 ? (JSON.parse(answer.body) as { session_id: string }).session_id : undefined);
const csrfOf = (answer: Answer) => /name="csrf" value="([0-9a-f]+)"/.exec(answer.body)?.[1] ?? '';
const loggedIn = (answer: Answer) => answer.status === 200 && answer.body.includes('Hello, Mia');
const times = <T>(n: number, make: () => Promise<T>) => Promise.all(Array.from({ length: n }, make));

/** Signs in on the site's own form; answers the session id. */
async function signIn(w: World): Promise<string> {
  const form = await w.client.send('/login/');
  const answer = await w.client.send('/login/', {
    cookie: `PHPSESSID=${sessionIdOf(form)}`,
    form: { csrf: csrfOf(form), email: 'mia@members.test', password },
  });
  const id = sessionIdOf(answer);
  if (answer.status !== 302 || id === undefined) {
    throw new Error(`the login answered ${answer.status}: ${answer.body.slice(0, 200)}`);
  }
  return id;
}

interface Case {
  readonly name: string;
  /** Only where the case applies (an import moves sessions into the database). */
  readonly stores?: readonly Store[];
  /** What went wrong, one line each; none when the store held. */
  readonly run: (w: World) => Promise<string[]>;
}

const cases: Case[] = [
  {
    name: '64 pages changing one session at once lose none of their writes',
    run: async w => {
      const id = sessionIdOf(await visits(w))!;
      const counts = (await times(64, () => visits(w, id))).map(count);
      const last = count(await visits(w, id));
      const faults = last === 66 ? [] : [`the counter ended at ${last} of 66`];
      return [...faults, ...(new Set(counts).size === 64 ? [] : [`two pages saw the same count: ${counts.sort((a, b) => a - b).join(' ')}`])];
    },
  },
  {
    name: 'pages racing a refresh lose no write and stay logged in',
    run: async w => {
      let id = await signIn(w);
      const faults: string[] = [];
      let expected = 0;
      for (let round = 1; round <= 5 && faults.length === 0; round++) {
        const [changes, pages, moved] = await Promise.all([times(24, () => visits(w, id)), times(8, () => home(w, id)), refresh(w, id)]);
        expected += changes.length;
        const next = refreshedTo(moved);
        if (next === undefined || next === id) {
          faults.push(`round ${round}: the refresh answered ${moved.status} ${moved.body}`);
          break;
        }
        const out = pages.filter(page => !loggedIn(page)).length;
        if (out > 0 || changes.some(change => Number.isNaN(count(change)))) {
          faults.push(`round ${round}: ${out} pages logged out, statuses ${changes.map(c => c.status).join(' ')}`);
        }
        id = next;
      }
      const last = count(await visits(w, id));
      return last === expected + 1 ? faults : [...faults, `the counter ended at ${last} of ${expected + 1}`];
    },
  },
  {
    name: "a logout racing a refresh ends both ids",
    run: async w => {
      const faults: string[] = [];
      for (let round = 1; round <= 10; round++) {
        const id = await signIn(w);
        const page = await home(w, id);
        const [, moved] = await Promise.all([w.client.send('/logout/', { cookie: id, form: { csrf: csrfOf(page) } }), refresh(w, id)]);
        const ids = [id, refreshedTo(moved)].filter((known): known is string => known !== undefined);
        for (const left of ids) {
          const status = (await check(w, left)).status;
          if (status !== 401) {
            faults.push(`round ${round}: ${left === id ? 'the old' : 'the refreshed'} id answered ${status} after the logout`);
          }
        }
      }
      return faults;
    },
  },
  {
    name: "a session of PHP's old files is moved in once by 32 pages at once, every one logged in, under its id",
    stores: ['SQLite', 'MariaDB', 'PostgreSQL'],
    run: async w => {
      const faults: string[] = [];
      for (let round = 1; round <= 3; round++) {
        const id = randomBytes(16).toString('hex').slice(0, 26);
        await writeFile(path.join(w.oldSessions, `sess_${id}`), `user_id|i:${w.member};csrf|s:4:"abcd";`, { mode: 0o600 });
        await giveToPhpUser(w.oldSessions);
        const pages = await times(32, () => home(w, id));
        const out = pages.filter(page => !loggedIn(page)).length;
        const handed = new Set(pages.map(sessionIdOf).filter(sent => sent !== undefined && sent !== id));
        const calls = pages.filter(page => bridgeTag.test(page.body)).length;
        const checked = (await check(w, id)).status;
        if (out > 0 || handed.size > 0 || calls !== 1 || checked !== 200) {
          faults.push(`round ${round}: ${out} logged out, ${handed.size} other ids, ${calls} onLogin calls, the check answered ${checked}`);
        }
      }
      if ((await readdir(w.oldSessions)).length > 0) {
        faults.push('a file of the old sessions is left');
      }
      return faults;
    },
  },
  {
    name: "the app's launch check on a session still in PHP's old files keeps its user",
    stores: ['SQLite', 'MariaDB', 'PostgreSQL'],
    run: async w => {
      const id = randomBytes(16).toString('hex').slice(0, 26);
      await writeFile(path.join(w.oldSessions, `sess_${id}`), `user_id|i:${w.member};`, { mode: 0o600 });
      await giveToPhpUser(w.oldSessions);
      const checks = await times(4, () => check(w, id));
      const page = await home(w, id);
      const faults = checks.filter(c => c.status !== 200 || c.body !== `{"user_id":${w.member}}`).map(c => `a check answered ${c.status} ${c.body}`);
      return loggedIn(page) && bridgeTag.test(page.body) ? faults : [...faults, `the first page after it: ${page.status}, onLogin ${bridgeTag.test(page.body)}`];
    },
  },
  {
    name: "a login's onLogin call is on exactly one of 8 pages opened at once",
    run: async w => {
      const faults: string[] = [];
      for (let round = 1; round <= 5; round++) {
        const id = await signIn(w);
        const pages = await times(8, () => home(w, id));
        const calls = pages.filter(page => bridgeTag.test(page.body)).length;
        if (calls !== 1 || !pages.every(loggedIn)) {
          faults.push(`round ${round}: ${calls} calls, ${pages.filter(page => !loggedIn(page)).length} pages logged out`);
        }
      }
      return faults;
    },
  },
];

const databaseNamed = withDatabases();
const stores: Store[] = ['files', 'SQLite', 'MariaDB', 'PostgreSQL'];

describe.each((['apache', 'php-fpm'] as const).flatMap(server => stores.map(store => [store, server] as const)))('%s under %s', (store, server) => {
  let w: World;

  beforeAll(async () => {
    const oldSessions = await mkdtemp(path.join(tmpdir(), 'porthole-php-sessions-'));
    await giveToPhpUser(oldSessions);
    const database = databaseNamed(store === 'files' ? 'SQLite' : store);
    const site = await startDemoSite({
      fixture: 'members',
      server,
      host,
      workers: 16,
      ...(server === 'apache' ? {} : { phpIni: stockPhpIni() }),
      env: {
        ...database.env,
        MEMBERS_USERS: `mia:${password}`,
        ...(store === 'files' ? { PORTHOLE_SESSION_STORE: 'files' } : { PORTHOLE_SESSION_IMPORT_PATH: oldSessions }),
      },
    });
    w = { site, client: siteClient(site), store, oldSessions, member: await memberId(site) };
  }, 120_000);

  afterAll(async () => {
    await w?.client.close();
    await w?.site.stop();
    await (w && rm(w.oldSessions, { recursive: true, force: true }));
  });

  test.each(cases.filter(c => c.stores === undefined || c.stores.includes(store)).map(c => [c.name, c] as const))('%s', async (_name, c) => {
    expect(await c.run(w)).toEqual([]);
  }, 300_000);

  if (server === 'php-fpm') {
    // PHP-FPM's children write their errors to the site's log (Apache keeps its own elsewhere).
    test("the whole table left nothing in PHP's log", async () => {
      const log = await readFile(path.join(w.site.dataDir, 'php-server.log'), 'utf8');
      expect(log.split('\n').filter(line => logged.test(line))).toEqual([]);
    });
  }
});
