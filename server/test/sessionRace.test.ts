import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { startDemoSite, type DemoSite } from '../front/demoSite';
import type { PhpServerKind } from '../front/phpServers';
import { withDatabases, type Database } from './databases';
import { stockPhpIni } from './stockPhpIni';
import { ageSession, cookiesOf, csrfOf, queryDb, sessionIdOf, siteClient, type Answer } from './siteClient';

// The app refreshes at its 12-hour mark while the site's pages load with the same cookie, and a
// phone that was asleep may send the same refresh again before it has the answer. Here that
// happens many times over, with PHP serving eight requests at once, on each database the kit
// supports, with the sessions in the kit's folder, and behind nginx with php-fpm.

const host = 'app.porthole.test';
const password = randomBytes(9).toString('base64url');
/** What REFRESH_GRACE_SECONDS is in the kit, and a bit more. */
const pastTheGrace = 61;
const rounds = 50;

const databaseNamed = withDatabases();

/** The demo on a database, or with its sessions in the kit's folder ("files"). */
async function demoOn(store: Database['name'] | 'files', server: PhpServerKind): Promise<DemoSite> {
  const database = databaseNamed(store === 'files' ? 'SQLite' : store);
  const sessions: Record<string, string> = store === 'files' ? { PORTHOLE_SESSION_STORE: 'files' } : {};
  return startDemoSite({ host, server, workers: 8, phpIni: stockPhpIni(), env: { ...database.env, ...sessions, PORTHOLE_DEMO_USERS: `ann:${password}` } });
}

const loggedIn = (page: Answer) => page.status === 200 && page.body.includes('Logged in as <strong>ann</strong>');

describe.each([
  ['SQLite', 'php -S'],
  ['MariaDB', 'php -S'],
  ['PostgreSQL', 'php -S'],
  ['PostgreSQL', 'php-fpm'],
  ['files', 'php -S'],
] as const)('on %s under %s', (store, server) => {
  let site: DemoSite;
  let client: ReturnType<typeof siteClient>;

  beforeAll(async () => {
    site = await demoOn(store, server);
    client = siteClient(site);
  });

  afterAll(async () => {
    await client?.close();
    await site?.stop();
  });

  const page = (id: string) => client.send('/', { cookie: id });
  const check = (id: string) => client.send('/api/check_session.php', { cookie: id });
  const refresh = (id: string) => client.send('/api/refresh_session.php', { cookie: id });

  test(`${rounds} rounds of a refresh with 20 page views and 4 more refreshes at once: no page logged out, one new id a round`, async () => {
    let id = await client.logIn('ann', password);
    // The home page's form token, made by the first view, so that the rounds' views change nothing.
    expect(loggedIn(await page(id))).toBe(true);
    const faults: string[] = [];
    for (let round = 1; round <= rounds; round++) {
      const old = id;
      const [first, pages, more] = await Promise.all([
        refresh(old),
        Promise.all(Array.from({ length: 20 }, () => page(old))),
        Promise.all(Array.from({ length: 4 }, () => refresh(old))),
      ]);
      const refreshes = [first, ...more];
      const answered = new Set(refreshes.map(r => (r.status === 200 ? (JSON.parse(r.body) as { session_id: string }).session_id : `status ${r.status}`)));
      if (answered.size !== 1 || answered.has(old) || [...answered][0]!.startsWith('status')) {
        faults.push(`round ${round}: the refreshes answered ${[...answered].join(', ')}`);
        break;
      }
      id = [...answered][0]!;
      for (const view of pages) {
        if (!loggedIn(view)) {
          faults.push(`round ${round}: a page view was logged out (${view.status}, cookie ${sessionIdOf(view)})`);
        } else if (![undefined, id].includes(sessionIdOf(view))) {
          faults.push(`round ${round}: a page view was handed the id ${sessionIdOf(view)}, neither the old nor the new one`);
        }
      }
      await ageSession(site, old, pastTheGrace);
      const after = [(await check(old)).status, (await refresh(old)).status, (await check(id)).status];
      if (after.join() !== '401,401,200') {
        faults.push(`round ${round}: past the grace the old id got ${after[0]} and ${after[1]}, the new one ${after[2]}`);
      }
    }
    if (faults.length > 0) {
      // What PHP said, to tell a fault of the kit from one of the test world.
      faults.push(...(await readFile(path.join(site.dataDir, 'php-server.log'), 'utf8')).split('\n').filter(line => /error|warning/i.test(line)).slice(-5));
    }
    expect(faults).toEqual([]);
  }, 600_000);
});

test("login forms a fresh site's workers show at once are all good: they sign with one key", async () => {
  const site = await demoOn('SQLite', 'php-fpm');
  const client = siteClient(site);
  try {
    const forms = await Promise.all(Array.from({ length: 32 }, () => client.send('/login.php')));
    const posted = await Promise.all(
      forms.map(form => client.send('/login.php', { cookie: cookiesOf(form), form: { csrf: csrfOf(form.body), name: 'ann', password: 'wrong' } })),
    );
    // The password fails, the token does not.
    expect(new Set(posted.map(answer => `${answer.status} ${String(answer.headers.location)}`))).toEqual(new Set(['303 /login.php?failed=1']));
  } finally {
    await client.close();
    await site.stop();
  }
}, 600_000);

test('10 000 page views without a cookie leave no session row', async () => {
  const site = await demoOn('SQLite', 'php-fpm');
  const client = siteClient(site);
  try {
    const rows = async () => Number(Object.values((await queryDb(site, 'SELECT COUNT(*) FROM porthole_sessions'))[0]!)[0]);
    const before = await rows();
    // Every page a visitor can open, the login form too.
    const paths = ['/', '/login.php', '/about.php', '/links.php', '/camera.php', '/files.php', '/downloads.php', '/download.php?kind=typed', '/welcome.php', '/admin.php', '/logout.php'];
    const statuses = new Map<number, number>();
    let next = 0;
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (next < 10_000) {
          const answer = await client.send(paths[next++ % paths.length]!);
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        }
      }),
    );
    expect([...statuses].filter(([status]) => status >= 500)).toEqual([]);
    expect(await rows()).toBe(before);
  } finally {
    await client.close();
    await site.stop();
  }
}, 600_000);
