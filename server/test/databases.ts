import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chown, mkdir, mkdtemp, open, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { asRoot, freePort, stopChild } from '../front/processes';

const run = promisify(execFile);

/** A database the kit can use: the PORTHOLE_DB_* settings for it, and how to end it. */
export interface Database {
  readonly name: 'SQLite' | 'MariaDB' | 'PostgreSQL';
  /** PORTHOLE_DB_DSN, PORTHOLE_DB_USER and PORTHOLE_DB_PASSWORD; empty for SQLite (the site's own file). */
  readonly env: Readonly<Record<string, string>>;
  stop(): Promise<void>;
}

export const sqlite: Database = { name: 'SQLite', env: {}, stop: async () => {} };

/**
 * The database servers the kit runs on, each started from Debian's packages on 127.0.0.1 with a
 * data folder of its own in a temporary directory, a free port and a password for the kit's
 * user. As root they run as their packages' system users (PostgreSQL refuses root), through
 * setpriv so that the process started is the server itself and its PID is what `stop` ends.
 */
export async function startDatabases(): Promise<Database[]> {
  const started = await Promise.allSettled([startMariaDb(), startPostgres()]);
  const servers = started.flatMap(result => (result.status === 'fulfilled' ? [result.value] : []));
  const failure = started.find(result => result.status === 'rejected');
  if (failure !== undefined) {
    await Promise.all(servers.map(server => server.stop()));
    throw (failure as PromiseRejectedResult).reason;
  }
  return [sqlite, ...servers];
}

/**
 * Starts the database servers before a test file's tests and ends them after its last; answers the
 * lookup of one by name (SQLite's too), for a test's beforeAll, which throws when it did not start.
 */
export function withDatabases(): (name: Database['name']) => Database {
  let databases: Database[] = [];
  beforeAll(async () => {
    databases = await startDatabases();
  }, 120_000);
  afterAll(async () => {
    await Promise.all(databases.map(db => db.stop()));
  });
  return name => {
    const database = databases.find(db => db.name === name);
    if (database === undefined) {
      throw new Error(`${name} did not start`);
    }
    return database;
  };
}

const password = () => randomBytes(12).toString('base64url');

/** A temporary folder for one server, owned by the user it runs as. */
async function serverFolder(prefix: string, systemUser: string) {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  const user = asRoot() ? systemUser : userInfo().username;
  const { stdout } = await run('id', ['-u', user]);
  const { stdout: gid } = await run('id', ['-g', user]);
  await chown(dir, Number(stdout), Number(gid));
  const command = (file: string, args: string[]) =>
    asRoot() ? ['setpriv', [`--reuid=${user}`, `--regid=${user}`, '--init-groups', '--', file, ...args]] as const : [file, args] as const;
  const give = (file: string) => chown(file, Number(stdout), Number(gid));
  const runAs = (file: string, args: string[]) => {
    const [program, programArgs] = command(file, args);
    return run(program, [...programArgs]);
  };
  return { dir, command, give, runAs };
}

async function startServer(
  label: string,
  [file, args]: readonly [string, readonly string[]],
  logFile: string,
  ready: () => Promise<boolean>,
): Promise<ChildProcess> {
  const log = await open(logFile, 'a');
  const child = spawn(file, args, { stdio: ['ignore', log.fd, log.fd] });
  await log.close();
  let spawnError: Error | undefined;
  child.once('error', error => (spawnError = error));
  const deadline = Date.now() + 60_000;
  while (!(await ready())) {
    if (spawnError !== undefined || child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
      await stopChild(child);
      const tail = (await readFile(logFile, 'utf8').catch(() => '')).trim().split('\n').slice(-8).join('\n');
      throw new Error(`${label} did not start: ${spawnError?.message ?? tail}`);
    }
    await new Promise(resolve => setTimeout(resolve, 200));
  }
  return child;
}

/** Whether PHP's PDO reaches the database with these settings, as the kit will. */
async function reachable(env: Record<string, string>): Promise<boolean> {
  try {
    await run('php', ['-r', 'new PDO(getenv("PORTHOLE_DB_DSN"), getenv("PORTHOLE_DB_USER"), getenv("PORTHOLE_DB_PASSWORD"));'], {
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...env },
    });
    return true;
  } catch {
    return false;
  }
}

function stopper(child: ChildProcess, dir: string, signal: NodeJS.Signals) {
  const onExit = () => child.kill('SIGKILL');
  process.once('exit', onExit);
  let stopping: Promise<void> | undefined;
  return () =>
    (stopping ??= (async () => {
      process.off('exit', onExit);
      const exited = new Promise(resolve => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
      child.kill(signal);
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      await exited;
      clearTimeout(timer);
      await rm(dir, { recursive: true, force: true });
    })());
}

export async function startMariaDb(): Promise<Database> {
  const { dir, command, give, runAs } = await serverFolder('porthole-mariadb-', 'mysql');
  const data = path.join(dir, 'data');
  const secret = password();
  // The server's temporary tables, named after its process id, in a folder of its own: in the
  // shared /tmp another server's may have the same name (the machine's other PID namespaces).
  const temp = path.join(dir, 'tmp');
  try {
    await mkdir(temp);
    await give(temp);
    await runAs('mariadb-install-db', [
      '--no-defaults', `--datadir=${data}`, `--tmpdir=${temp}`, '--auth-root-authentication-method=socket', '--skip-test-db',
      ...(asRoot() ? ['--user=mysql'] : []),
    ]);
    // The server reads this before it takes connections.
    const init = path.join(dir, 'init.sql');
    await writeFile(init, [
      'CREATE DATABASE porthole CHARACTER SET utf8mb4;',
      `CREATE USER 'porthole'@'127.0.0.1' IDENTIFIED BY '${secret}';`,
      "GRANT ALL ON porthole.* TO 'porthole'@'127.0.0.1';",
    ].join('\n'), { mode: 0o600 });
    await give(init);
    const port = await freePort();
    const env = { PORTHOLE_DB_DSN: `mysql:host=127.0.0.1;port=${port};dbname=porthole;charset=utf8mb4`, PORTHOLE_DB_USER: 'porthole', PORTHOLE_DB_PASSWORD: secret };
    const child = await startServer('MariaDB', command('mariadbd', [
      '--no-defaults', `--datadir=${data}`, `--tmpdir=${temp}`, `--socket=${path.join(dir, 'mysqld.sock')}`, `--pid-file=${path.join(dir, 'mysqld.pid')}`,
      '--bind-address=127.0.0.1', `--port=${port}`, '--skip-name-resolve', `--init-file=${init}`,
      // A test database need not survive a crash of the machine.
      '--innodb-flush-log-at-trx-commit=0', '--skip-log-bin', '--innodb-buffer-pool-size=32M',
    ]), path.join(dir, 'mariadb.log'), () => reachable(env));
    return { name: 'MariaDB', env, stop: stopper(child, dir, 'SIGTERM') };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

export async function startPostgres(): Promise<Database> {
  const { dir, command, give, runAs } = await serverFolder('porthole-postgres-', 'postgres');
  const data = path.join(dir, 'data');
  const secret = password();
  const bin = (name: string) => path.join(postgresBin, name);
  const postgresBin = await postgresBinaries();
  try {
    const pwfile = path.join(dir, 'pwfile');
    await writeFile(pwfile, secret, { mode: 0o600 });
    await give(pwfile);
    await runAs(bin('initdb'), [
      '-D', data, '-U', 'porthole', `--pwfile=${pwfile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C', '--no-sync',
    ]);
    const sockets = path.join(dir, 'sockets');
    await mkdir(sockets);
    await give(sockets);
    const port = await freePort();
    const env = { PORTHOLE_DB_DSN: `pgsql:host=127.0.0.1;port=${port};dbname=postgres`, PORTHOLE_DB_USER: 'porthole', PORTHOLE_DB_PASSWORD: secret };
    const child = await startServer('PostgreSQL', command(bin('postgres'), [
      '-D', data, '-h', '127.0.0.1', '-p', String(port), '-k', sockets,
      // A test database need not survive a crash of the machine.
      '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off',
    ]), path.join(dir, 'postgres.log'), () => reachable(env));
    // SIGINT is PostgreSQL's fast shutdown: it does not wait for clients to leave.
    const stop = stopper(child, dir, 'SIGINT');
    try {
      await run('php', ['-r', '(new PDO(getenv("D"), "porthole", getenv("P")))->exec("CREATE DATABASE porthole");'], {
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin', D: env.PORTHOLE_DB_DSN, P: secret },
      });
    } catch (error) {
      await stop();
      throw error;
    }
    return { name: 'PostgreSQL', env: { ...env, PORTHOLE_DB_DSN: env.PORTHOLE_DB_DSN.replace('dbname=postgres', 'dbname=porthole') }, stop };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

/** Debian keeps each major version's programs apart, off PATH: the newest installed. */
async function postgresBinaries(): Promise<string> {
  const versions = (await readdir('/usr/lib/postgresql').catch(() => [])).filter(v => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
  if (versions[0] === undefined) {
    throw new Error('PostgreSQL is not installed: apt-get install postgresql');
  }
  return `/usr/lib/postgresql/${versions[0]}/bin`;
}
