import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startDemoSite } from '../front/demoSite';
import { siteClient } from './siteClient';
import { stockPhpIni } from './stockPhpIni';

// Debian's phpsessionclean timer runs /usr/lib/php/sessionclean every half hour: it deletes the
// session files in php.ini's session.save_path that are older than php.ini's gc_maxlifetime
// (1440 s), whatever a site sets at run time. Here that very script runs, 25 minutes in the
// future (faketime), against a site on Debian's stock php.ini.

const run = promisify(execFile);
const cleaner = '/usr/lib/php/sessionclean';

let dir: string;
let phpIni: string;
let phpSessions: string;
let script: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'porthole-sessionclean-'));
  // The script reads /etc/php/<version>/<sapi>/php.ini; its copy reads the test's /etc/php. The
  // stock file's save_path stands in a folder of the test's own instead of /var/lib/php/sessions.
  const { stdout: version } = await run('php', ['-r', 'echo PHP_MAJOR_VERSION . "." . PHP_MINOR_VERSION;']);
  const etcPhp = path.join(dir, 'etc', 'php');
  await mkdir(path.join(etcPhp, version, 'cli'), { recursive: true });
  phpSessions = path.join(dir, 'var-lib-php-sessions');
  await mkdir(phpSessions, { mode: 0o1733 });
  phpIni = path.join(etcPhp, version, 'cli', 'php.ini');
  await writeFile(phpIni, `${await readFile(stockPhpIni(), 'utf8')}\nsession.save_path = "${phpSessions}"\n`);
  const original = await readFile(cleaner, 'utf8');
  expect(original).toContain('/etc/php/${version}/${conf_dir}/php.ini');
  script = path.join(dir, 'sessionclean');
  await writeFile(script, original.replaceAll('/etc/php/', `${etcPhp}/`));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

test.each([
  ['database', 200],
  ['files', 200],
  // Where the cleaner deletes them: why the kit keeps sessions elsewhere by default.
  ['php', 401],
])('a session in the store "%s" after Debian\'s cleaner ran 25 minutes later gets %d', async (store, status) => {
  const site = await startDemoSite({ phpIni, env: { PORTHOLE_SESSION_STORE: store, PORTHOLE_DEMO_USERS: 'ann:ann-password' } });
  const client = siteClient(site);
  try {
    const id = await client.logIn('ann', 'ann-password');
    const inPhpIniPath = (await readdir(phpSessions)).includes(`sess_${id}`);
    expect(inPhpIniPath).toBe(store === 'php');
    await run('faketime', ['-f', '+25m', 'sh', '-e', script]);
    expect((await readdir(phpSessions)).includes(`sess_${id}`)).toBe(false);
    expect((await client.send('/api/check_session.php', { cookie: id })).status).toBe(status);
  } finally {
    await client.close();
    await site.stop();
  }
});
