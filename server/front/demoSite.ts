import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { connect, createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createCertificate, type Certificate } from './certificate';
import { startTlsFront } from './tlsFront';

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
   * Another site on the kit to serve instead of the demo, laid out as server/demo is: `public/`
   * (the document root), `router.php` and `lib/seed.php` (run before PHP starts).
   */
  readonly siteDir?: string;
}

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

const demoDir = path.resolve(__dirname, '../demo');

/**
 * Starts the demo PHP site (`php -S` on a free loopback port, its database seeded on the first
 * run) behind a TLS front on 127.0.0.1 with a certificate made now. Rejects, with nothing left
 * running, when PHP is missing or does not start.
 */
export async function startDemoSite(options: DemoSiteOptions = {}): Promise<DemoSite> {
  const host = options.host ?? 'localhost';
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
    await mkdir(path.join(dataDir, 'sessions'), { recursive: true, mode: 0o700 });
    const env: Record<string, string> = {
      PORTHOLE_DATA_DIR: dataDir,
      PORTHOLE_DB_DSN: `sqlite:${path.join(dataDir, 'porthole.sqlite')}`,
      PORTHOLE_SESSION_SAVE_PATH: path.join(dataDir, 'sessions'),
      PORTHOLE_COOKIE_DOMAIN: '',
      ...options.env,
    };
    // PHP sees the site's settings and nothing else of this process's environment.
    const phpEnv = { PATH: process.env.PATH ?? '/usr/bin:/bin', ...env };
    // The key is made while PHP seeds the database and starts.
    const certificateMade = createCertificate([...new Set([host, 'localhost', '127.0.0.1'])]);
    certificateMade.catch(() => {});
    const phpArgs = options.phpIni === undefined ? [] : ['-c', options.phpIni];
    const siteDir = options.siteDir ?? demoDir;
    await seed(siteDir, phpEnv, phpArgs);
    const php = await startPhp(siteDir, dataDir, phpEnv, phpArgs);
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

function seed(siteDir: string, env: NodeJS.ProcessEnv, phpArgs: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('php', [...phpArgs, path.join(siteDir, 'lib/seed.php')], { env }, (error, _stdout, stderr) => {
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

async function startPhp(siteDir: string, dataDir: string, env: NodeJS.ProcessEnv, phpArgs: readonly string[]) {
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
        ...['-S', `127.0.0.1:${port}`, '-t', path.join(siteDir, 'public'), path.join(siteDir, 'router.php')],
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

function canConnect(port: number): Promise<boolean> {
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
