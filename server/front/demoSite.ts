import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { connect, createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createCertificate, type Certificate } from './certificate';
import { startTlsFront } from './tlsFront';
import { makeDataFolder, runAsPhpUser, startApache, startNginx, type WebServerKind } from './webServers';

export interface DemoSiteOptions {
  /**
   * Where the SQLite database, the PHP sessions and PHP's log ("php-server.log") live; reused
   * as it is when it already holds them. Default: a new temporary folder, removed by `stop()`.
   */
  readonly dataDir?: string;
  /** Site settings (the PORTHOLE_* variables of server/README.md) laid over the runner's own. */
  readonly env?: Readonly<Record<string, string>>;
  /**
   * The host name in `origin`, added to the certificate; it must reach 127.0.0.1, where the
   * site listens (for a browser through its host resolver rules). Default "localhost".
   */
  readonly host?: string;
  /**
   * The php.ini PHP runs with (`php -c`), such as Debian's stock
   * /usr/lib/php/8.2/php.ini-production; the extensions of php-cli's conf.d still load.
   * Default: php-cli's own.
   */
  readonly phpIni?: string;
  /**
   * Which site: "demo" (default, the kit called from the site's code) or "members", a site built
   * as many existing ones are, which has the kit only through server/README's steps.
   */
  readonly fixture?: Fixture;
  /**
   * What serves PHP: "php" (default, `php -S`), or Debian's "apache" (mod_php) or "nginx"
   * (PHP-FPM), configured with server/README's snippets and running PHP as www-data when started
   * as root (the members site only). `phpIni` is for php -S alone: the others read Debian's own.
   */
  readonly server?: 'php' | WebServerKind;
}

export type Fixture = 'demo' | 'members';

interface FixtureFiles {
  readonly dir: string;
  /** php-cli scripts run once before the site starts, with the site's settings. */
  readonly setup: readonly string[];
  /** Settings the site is run with, before the caller's. */
  readonly env: (dataDir: string) => Record<string, string>;
  /** Whether the kit comes in through auto_prepend_file. */
  readonly prepend: boolean;
}

const kitDir = path.resolve(__dirname, '../kit');
const fixtures: Record<Fixture, FixtureFiles> = {
  demo: { dir: path.resolve(__dirname, '../demo'), setup: ['lib/seed.php'], env: () => ({}), prepend: false },
  members: {
    dir: path.resolve(__dirname, '../members'),
    setup: [path.join(kitDir, 'install.php'), 'setup.php'],
    env: dataDir => ({ PORTHOLE_SESSION_USER_KEY: 'user_id', MEMBERS_DB_DSN: `sqlite:${path.join(dataDir, 'members.sqlite')}` }),
    prepend: true,
  },
};

export interface DemoSite {
  /** "https://localhost:<port>": scheme, host and port, no trailing slash. */
  readonly origin: string;
  /** Made for this run; trust it through `certificate.cert` (as a CA) or `spkiPin`. */
  readonly certificate: Certificate;
  readonly dataDir: string;
  /** The settings PHP runs with: the runner's defaults with `options.env` over them. */
  readonly env: Readonly<Record<string, string>>;
  /** `options.phpIni`: what a PHP command for this site needs before its own arguments. */
  readonly phpArgs: readonly string[];
  /** Stops the TLS front and PHP; resolves once both are gone. Calling it again is harmless. */
  stop(): Promise<void>;
}

export const phpMissingMessage = 'install php-cli and php-sqlite3: apt-get install php-cli php-sqlite3';

/**
 * Starts the demo PHP site (`php -S` on a free loopback port, its database seeded on the first
 * run) behind a TLS front on 127.0.0.1 with a certificate made now. Rejects, with nothing left
 * running, when PHP is missing or does not start.
 */
export async function startDemoSite(options: DemoSiteOptions = {}): Promise<DemoSite> {
  const host = options.host ?? 'localhost';
  const fixture = fixtures[options.fixture ?? 'demo'];
  const server = options.server ?? 'php';
  if (server !== 'php' && !fixture.prepend) {
    throw new Error('Apache and nginx run the members site, whose kit comes in through README\'s snippets');
  }
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'porthole-demo-')));
  const stops: Array<() => Promise<void>> = [];
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) {
      await stop();
    }
  };
  if (ownDataDir) {
    stops.push(() => rm(dataDir, { recursive: true, force: true }));
  }
  try {
    if (server === 'php') {
      await mkdir(path.join(dataDir, 'sessions'), { recursive: true, mode: 0o700 });
    } else {
      await makeDataFolder(dataDir);
    }
    const env: Record<string, string> = {
      PORTHOLE_DATA_DIR: dataDir,
      PORTHOLE_DB_DSN: `sqlite:${path.join(dataDir, 'porthole.sqlite')}`,
      PORTHOLE_SESSION_SAVE_PATH: path.join(dataDir, 'sessions'),
      PORTHOLE_COOKIE_DOMAIN: '',
      ...fixture.env(dataDir),
      ...options.env,
    };
    // PHP sees the site's settings and nothing else of this process's environment.
    const phpEnv = { PATH: process.env.PATH ?? '/usr/bin:/bin', ...env };
    // The key is made while PHP seeds the database and starts.
    const certificateMade = createCertificate([...new Set([host, 'localhost', '127.0.0.1'])]);
    certificateMade.catch(() => {});
    const phpArgs = [
      ...(options.phpIni === undefined ? [] : ['-c', options.phpIni]),
      ...(fixture.prepend ? ['-d', `auto_prepend_file=${path.join(kitDir, 'prepend.php')}`] : []),
    ];
    await seed(fixture, phpEnv, phpArgs, server !== 'php');
    const php = server === 'php' ? await startPhp(fixture, dataDir, phpEnv, phpArgs) : await startWebServer(server, fixture, dataDir, env);
    stops.push(php.stop);
    const certificate = await certificateMade;
    const front = await startTlsFront(certificate, php.port);
    stops.push(front.stop);
    let stopping: Promise<void> | undefined;
    return {
      origin: `https://${host}:${front.port}`,
      certificate,
      dataDir,
      env,
      phpArgs,
      stop: () => (stopping ??= stopAll()),
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

async function seed(fixture: FixtureFiles, env: Record<string, string>, phpArgs: readonly string[], asPhpUser: boolean): Promise<void> {
  for (const script of fixture.setup) {
    const file = path.resolve(fixture.dir, script);
    await (asPhpUser ? runAsPhpUser([file], env, phpArgs).then(() => undefined) : runPhp(file, env, phpArgs));
  }
}

function runPhp(file: string, env: NodeJS.ProcessEnv, phpArgs: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('php', [...phpArgs, file], { env }, (error, _stdout, stderr) => {
      if (error === null) {
        resolve();
      } else if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        reject(new Error(`PHP was not found: ${phpMissingMessage}`));
      } else {
        reject(new Error(`the demo database could not be set up: ${stderr.trim() || error.message}`));
      }
    });
  });
}

async function startWebServer(kind: WebServerKind, fixture: FixtureFiles, dataDir: string, env: Record<string, string>) {
  // Settings the README's snippets give are theirs; the rest (the test's own) go beside them.
  const snippets = new Set(['PORTHOLE_DATA_DIR', 'PORTHOLE_SESSION_USER_KEY']);
  const rest = Object.fromEntries(Object.entries(env).filter(([name]) => !snippets.has(name)));
  // Another process may take the free port before the server binds it; a new port then does.
  for (let attempt = 1; ; attempt++) {
    const confDir = await mkdtemp(path.join(tmpdir(), `porthole-${kind}-`));
    const site = { root: path.join(fixture.dir, 'public'), kitDir, dataDir, confDir, env: rest, accessLog: path.join(dataDir, 'php-server.log') };
    try {
      const web = await (kind === 'apache' ? startApache : startNginx)(site, await freePort());
      return {
        port: web.port,
        stop: async () => {
          await web.stop();
          await rm(confDir, { recursive: true, force: true });
        },
      };
    } catch (error) {
      await rm(confDir, { recursive: true, force: true });
      if (attempt >= 3 || !String(error).includes('ddress already in use')) {
        throw error;
      }
    }
  }
}

async function startPhp(fixture: FixtureFiles, dataDir: string, env: NodeJS.ProcessEnv, phpArgs: readonly string[]) {
  const logPath = path.join(dataDir, 'php-server.log');
  // Another process may take the free port before PHP binds it; a new port then does.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const log = await open(logPath, 'a');
    const child = spawn(
      'php',
      [
        ...phpArgs,
        ...['-d', 'expose_php=0', '-d', 'display_errors=0', '-d', 'log_errors=1'],
        ...['-S', `127.0.0.1:${port}`, '-t', path.join(fixture.dir, 'public'), path.join(fixture.dir, 'router.php')],
      ],
      // PHP's request log goes to a file: a pipe nobody drains would stall the server.
      { env, stdio: ['ignore', 'ignore', log.fd] },
    );
    await log.close();
    let spawnError: NodeJS.ErrnoException | undefined;
    child.once('error', error => (spawnError = error));
    // Without this a crash of the test runner or of `npm start` would leave PHP running.
    const onExit = () => child.kill('SIGKILL');
    process.once('exit', onExit);
    const stop = async () => {
      process.off('exit', onExit);
      await stopChild(child);
    };
    const started = await waitUntilListening(child, port, () => spawnError);
    if (started === 'listening') {
      return { port, stop };
    }
    await stop();
    if (spawnError !== undefined) {
      throw spawnError.code === 'ENOENT' ? new Error(`PHP was not found: ${phpMissingMessage}`) : spawnError;
    }
    const tail = (await readFile(logPath, 'utf8')).trim().split('\n').slice(-5).join('\n');
    if (started === 'exited' && attempt < 3 && tail.includes('Address already in use')) {
      continue;
    }
    throw new Error(`php -S did not start on 127.0.0.1:${port} (${started}): ${tail}`);
  }
}

const hasExited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

async function waitUntilListening(
  child: ChildProcess,
  port: number,
  spawnError: () => Error | undefined,
): Promise<'listening' | 'exited' | 'failed' | 'silent for 15 s'> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (spawnError() !== undefined) {
      return 'failed';
    }
    if (hasExited(child)) {
      return 'exited';
    }
    if (await canConnect(port)) {
      return 'listening';
    }
    if (Date.now() > deadline) {
      return 'silent for 15 s';
    }
    await new Promise(resolve => setTimeout(resolve, 50));
  }
}

export async function stopChild(child: ChildProcess) {
  if (child.pid === undefined || hasExited(child)) {
    return;
  }
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

export function canConnect(port: number): Promise<boolean> {
  return new Promise(resolve => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function freePort(): Promise<number> {
  const probe = createNetServer();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as AddressInfo;
  probe.close();
  await once(probe, 'close');
  return port;
}
