import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

// PHP served as a site's host serves it, with many requests at once: PHP's built-in server with
// several workers, or Debian's php-fpm (a pool of children, never root) behind nginx, each on a
// free port of 127.0.0.1, with configuration files of their own in a temporary folder.
//
//   const server = await startPhpServer('php-fpm', { docRoot, env, writable: [dataDir], logFile });
//   fetch(server.baseUrl + '/index.php'); ...; await server.stop();

const run = promisify(execFile);

export type PhpServerKind = 'php -S' | 'php-fpm';

export interface PhpSite {
  /**
   * The web root: what lies in it is served, PHP files run. Under php-fpm as root it must be
   * readable by www-data (a folder of mkdtemp is not: chmod it 0755, or list it in `writable`).
   */
  readonly docRoot: string;
  /**
   * `php -S` only: the router script (its `return false` serves the file asked for). Under nginx
   * the server's own rules do that job: files of the root, none whose path holds "/.", and `rewrites`.
   */
  readonly router?: string;
  /** nginx only: exact paths answered by a script of the root without a redirect (`rewrite … last`). */
  readonly rewrites?: Readonly<Record<string, string>>;
  /** The whole environment PHP sees (besides PATH): the site's settings. */
  readonly env: Readonly<Record<string, string>>;
  /** The php.ini PHP runs with, such as Debian's stock php.ini-production; the SAPI's conf.d still loads. */
  readonly phpIni?: string;
  /**
   * php.ini directives over `phpIni`, as a host sets them for one site (such as
   * auto_prepend_file): `-d` for php -S, `php_admin_value[…]` in the php-fpm pool.
   */
  readonly ini?: Readonly<Record<string, string>>;
  /** Requests PHP serves at once: php -S workers, php-fpm children. Default 4. */
  readonly workers?: number;
  /** PHP's log (errors, and php -S's request lines), appended to. */
  readonly logFile: string;
  /**
   * Folders PHP writes (a SQLite database, session files): php-fpm only, handed to the pool's
   * user when the runner is root, as a site's data folder belongs to the web server's user.
   */
  readonly writable?: readonly string[];
}

export interface PhpServer {
  readonly kind: PhpServerKind;
  /** "http://127.0.0.1:<port>", no trailing slash. */
  readonly baseUrl: string;
  readonly port: number;
  /** Ends every process it started, and removes its configuration folder; harmless twice. */
  stop(): Promise<void>;
}

/** The user php-fpm's children and nginx's workers run as when we are root: Debian's own. */
export const webUser = 'www-data';

const asRoot = () => process.getuid?.() === 0;

/** Starts `site` under `kind`; rejects, with nothing left running, when it does not come up. */
export function startPhpServer(kind: PhpServerKind, site: PhpSite): Promise<PhpServer> {
  return kind === 'php -S' ? startPhpCli(site) : startPhpFpm(site);
}

/** `php -S 127.0.0.1:<port>` with PHP_CLI_SERVER_WORKERS children answering requests at once. */
export async function startPhpCli(site: PhpSite): Promise<PhpServer> {
  // Another process may take the free port before PHP binds it; a new port then does.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const log = await open(site.logFile, 'a');
    const child = spawn(
      'php',
      [
        ...(site.phpIni === undefined ? [] : ['-c', site.phpIni]),
        ...['-d', 'expose_php=0', '-d', 'display_errors=0', '-d', 'log_errors=1'],
        ...Object.entries(site.ini ?? {}).flatMap(([name, value]) => ['-d', `${name}=${value}`]),
        ...['-S', `127.0.0.1:${port}`, '-t', site.docRoot, ...(site.router === undefined ? [] : [site.router])],
      ],
      // The request log goes to a file: a pipe nobody drains would stall the server. A process
      // group of its own: the workers outlive a master that is sent SIGTERM, so the group is.
      { env: { ...phpEnv(site), PHP_CLI_SERVER_WORKERS: String(site.workers ?? 4) }, stdio: ['ignore', 'ignore', log.fd], detached: true },
    );
    await log.close();
    const server = watch(child, { group: true });
    const started = await waitUntilListening(server, port);
    if (started === 'listening') {
      return { kind: 'php -S', port, baseUrl: `http://127.0.0.1:${port}`, stop: onlyOnce(server.stop) };
    }
    await server.stop();
    const tail = await tailOf(site.logFile);
    if (started === 'exited' && attempt < 3 && tail.includes('Address already in use')) {
      continue;
    }
    throw new Error(`php -S did not start on 127.0.0.1:${port} (${started}): ${server.spawnError()?.message ?? tail}`);
  }
}

/**
 * Debian's php-fpm with one static pool of `workers` children (as www-data when we are root, else
 * as ourselves), and nginx in front of it, each listening on a free loopback port. Both read
 * configuration files written here, in the shape of Debian's stock ones.
 */
export async function startPhpFpm(site: PhpSite): Promise<PhpServer> {
  const fpm = await fpmBinary();
  const dir = await mkdtemp(path.join(tmpdir(), 'porthole-fpm-'));
  const stops: Array<() => Promise<void>> = [async () => rm(dir, { recursive: true, force: true })];
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) {
      await stop();
    }
  };
  try {
    await giveToWebUser([dir, ...(site.writable ?? [])]);
    const fpmPort = await startChecked('php-fpm', site.logFile, async port => {
      const config = path.join(dir, 'php-fpm.conf');
      await writeFile(config, fpmConfig(site, dir, port));
      return spawn(fpm, ['--nodaemonize', '--fpm-config', config, ...(site.phpIni === undefined ? [] : ['-c', site.phpIni])], {
        stdio: 'ignore',
        env: phpEnv(site),
      });
    }, stops);
    const port = await startChecked('nginx', path.join(dir, 'nginx-error.log'), async listen => {
      const config = path.join(dir, 'nginx.conf');
      await writeFile(config, nginxConfig(site, dir, listen, fpmPort));
      return spawn('nginx', ['-p', dir, '-c', config, '-e', path.join(dir, 'nginx-error.log'), '-g', 'daemon off;'], { stdio: 'ignore' });
    }, stops);
    return { kind: 'php-fpm', port, baseUrl: `http://127.0.0.1:${port}`, stop: onlyOnce(stopAll) };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

/** Starts a server on a free port (a few tries: another process may take the port first). */
async function startChecked(
  label: string,
  logFile: string,
  spawnOn: (port: number) => Promise<ChildProcess>,
  stops: Array<() => Promise<void>>,
): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const server = watch(await spawnOn(port));
    const started = await waitUntilListening(server, port);
    if (started === 'listening') {
      stops.push(server.stop);
      return port;
    }
    await server.stop();
    const tail = await tailOf(logFile);
    if (started === 'exited' && attempt < 3 && /Address already in use/.test(tail)) {
      continue;
    }
    const hint = server.spawnError()?.code === 'ENOENT' ? ` (install it: apt-get install ${label === 'nginx' ? 'nginx' : 'php-fpm'})` : '';
    throw new Error(`${label} did not start on 127.0.0.1:${port} (${started})${hint}: ${server.spawnError()?.message ?? tail}`);
  }
}

function fpmConfig(site: PhpSite, dir: string, port: number): string {
  return [
    '[global]',
    `pid = ${path.join(dir, 'php-fpm.pid')}`,
    // Errors of the children (php.ini's log_errors without an error_log) land here too.
    `error_log = ${site.logFile}`,
    'daemonize = no',
    '',
    '[site]',
    ...(asRoot() ? [`user = ${webUser}`, `group = ${webUser}`] : []),
    `listen = 127.0.0.1:${port}`,
    'listen.allowed_clients = 127.0.0.1',
    'pm = static',
    `pm.max_children = ${site.workers ?? 4}`,
    'catch_workers_output = yes',
    'decorate_workers_output = no',
    // The children keep the master's environment, which is the site's settings alone: env[]
    // lines cannot give a setting an empty value, which some settings take.
    'clear_env = no',
    ...Object.entries(site.ini ?? {}).map(([name, value]) => `php_admin_value[${name}] = ${iniValue(value)}`),
    '',
  ].join('\n');
}

function nginxConfig(site: PhpSite, dir: string, port: number, fpmPort: number): string {
  const rewrites = Object.entries(site.rewrites ?? {}).map(
    ([from, to]) => `        location = ${from} { rewrite ^ ${to} last; }`,
  );
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, name)};`;
  return `${asRoot() ? `user ${webUser};\n` : ''}worker_processes 2;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'nginx-error.log')};

events {
    worker_connections 768;
}

http {
    sendfile on;
    tcp_nopush on;
    types_hash_max_size 2048;
    include /etc/nginx/mime.types;
    default_type application/octet-stream;
    access_log off;
    ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n    ')}

    server {
        listen 127.0.0.1:${port};
        root ${site.docRoot};
        index index.php;
${rewrites.join('\n')}
        location ~ /\\. { return 404; }
        location ~ \\.php$ {
            # Debian's snippets/fastcgi-php.conf, with its include made absolute.
            fastcgi_split_path_info ^(.+?\\.php)(/.*)$;
            try_files $fastcgi_script_name =404;
            set $path_info $fastcgi_path_info;
            fastcgi_param PATH_INFO $path_info;
            fastcgi_index index.php;
            include /etc/nginx/fastcgi.conf;
            fastcgi_pass 127.0.0.1:${fpmPort};
        }
        location / { try_files $uri $uri/ =404; }
    }
}
`;
}

/** A value of php-fpm's INI-style configuration, quoted. */
function iniValue(value: string): string {
  if (value === '' || /["\n\r\0]/.test(value)) {
    throw new Error(`php-fpm's configuration cannot carry an empty value, a quote or a line break: ${JSON.stringify(value)}`);
  }
  return `"${value}"`;
}

/** PHP's environment: PATH and the site's settings, nothing else of ours. */
function phpEnv(site: PhpSite): Record<string, string> {
  return { PATH: process.env.PATH ?? '/usr/bin:/bin', ...site.env };
}

async function giveToWebUser(folders: readonly string[]) {
  if (!asRoot() || folders.length === 0) {
    return;
  }
  const [{ stdout: uid }, { stdout: gid }] = await Promise.all([run('id', ['-u', webUser]), run('id', ['-g', webUser])]);
  // Recursively: a SQLite file seeded by root must be writable by the pool, and its folder too
  // (for the journal beside it).
  await run('chown', ['-R', `${uid.trim()}:${gid.trim()}`, ...folders]);
}

/** Debian names php-fpm after its PHP version: the one of the php on PATH. */
async function fpmBinary(): Promise<string> {
  const { stdout } = await run('php', ['-r', 'echo PHP_MAJOR_VERSION, ".", PHP_MINOR_VERSION;']);
  return `/usr/sbin/php-fpm${stdout}`;
}

interface Watched {
  readonly child: ChildProcess;
  spawnError(): NodeJS.ErrnoException | undefined;
  stop(): Promise<void>;
}

/**
 * Keeps `child` from outliving us, and gives its stop. With `group`, the child leads a process
 * group of its own (spawned `detached`), and the stop ends the whole group.
 */
function watch(child: ChildProcess, { group = false } = {}): Watched {
  let spawnError: NodeJS.ErrnoException | undefined;
  child.once('error', error => (spawnError = error));
  // Without this a crash of the test runner or of `npm start` would leave the server running.
  const onExit = () => {
    try {
      if (group && child.pid !== undefined) {
        process.kill(-child.pid, 'SIGKILL');
      } else {
        child.kill('SIGKILL');
      }
    } catch {
      // Gone already.
    }
  };
  process.once('exit', onExit);
  return {
    child,
    spawnError: () => spawnError,
    stop: async () => {
      process.off('exit', onExit);
      await (group ? stopGroup(child) : stopChild(child));
    },
  };
}

const hasExited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

async function waitUntilListening(server: Watched, port: number): Promise<'listening' | 'exited' | 'failed' | 'silent for 30 s'> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (server.spawnError() !== undefined) {
      return 'failed';
    }
    if (hasExited(server.child)) {
      return 'exited';
    }
    if (await canConnect(port)) {
      return 'listening';
    }
    if (Date.now() > deadline) {
      return 'silent for 30 s';
    }
    await new Promise(resolve => setTimeout(resolve, 50));
  }
}

/** Ends `child` (SIGTERM, SIGKILL after 5 s) and resolves once it is gone. */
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

/** Ends the process group `leader` leads (SIGTERM, SIGKILL after 5 s) and resolves once none of it is left. */
async function stopGroup(leader: ChildProcess) {
  const pid = leader.pid;
  if (pid === undefined) {
    return;
  }
  const signal = (name: NodeJS.Signals | 0) => {
    try {
      process.kill(-pid, name);
      return true;
    } catch {
      return false;
    }
  };
  signal('SIGTERM');
  const deadline = Date.now() + 5000;
  // Signal 0 finds out whether any process of the group is left.
  while (signal(0)) {
    if (Date.now() > deadline) {
      signal('SIGKILL');
    }
    await new Promise(resolve => setTimeout(resolve, 20));
  }
  if (!hasExited(leader)) {
    await once(leader, 'exit');
  }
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

/** A port of 127.0.0.1 free a moment ago. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as AddressInfo;
  probe.close();
  await once(probe, 'close');
  return port;
}

async function tailOf(file: string): Promise<string> {
  return (await readFile(file, 'utf8').catch(() => '')).trim().split('\n').slice(-5).join('\n');
}

function onlyOnce(stop: () => Promise<void>): () => Promise<void> {
  let stopping: Promise<void> | undefined;
  return () => (stopping ??= stop());
}

