import { execFile, spawn } from 'node:child_process';
import { chmod, mkdir, symlink, writeFile } from 'node:fs/promises';
import { userInfo } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { asRoot, canConnect, onlyOnce, startListening, startReady } from './processes';

// Debian's php-fpm (one static pool) and nginx in front of it, as a host runs PHP, each with a
// configuration written here in the shape of Debian's stock one. Two callers fill in the site's
// part: phpServers.ts with the kit's own pool and server block, webServers.ts with server/README's
// snippets (so that a wrong snippet fails a test). Everything else (the users, the socket, the
// start, the readiness, the stop) is the same for both, and lives here.

const run = promisify(execFile);

/** The user php-fpm's children, nginx's workers and Apache's children run as when we are root: Debian's own. */
export const webUser = 'www-data';

/** The user PHP runs as: `webUser` when the servers start as root (which they leave for it), else whoever runs the tests. */
export const phpUser = askedOnce(async (): Promise<{ name: string; uid: number; gid: number }> => {
  if (!asRoot()) {
    const me = userInfo();
    return { name: me.username, uid: me.uid, gid: me.gid };
  }
  const [{ stdout: uid }, { stdout: gid }] = await Promise.all([run('id', ['-u', webUser]), run('id', ['-g', webUser])]);
  return { name: webUser, uid: Number(uid), gid: Number(gid) };
});

/** Hands `folders` and all in them to PHP's user when we are root, as a site's data folder belongs to the web server's user. */
export async function chownToPhpUser(folders: readonly string[]): Promise<void> {
  if (!asRoot() || folders.length === 0) {
    return;
  }
  const user = await phpUser();
  await run('chown', ['-R', `${user.uid}:${user.gid}`, ...folders]);
}

/** Debian names php-fpm and mod_php after their PHP version: the one of the php on PATH. */
export const phpVersion = askedOnce(async () => (await run('php', ['-r', 'echo PHP_MAJOR_VERSION, ".", PHP_MINOR_VERSION;'])).stdout);

/** `look` asked once for the whole run (each start asks again otherwise); asked again after it failed. */
function askedOnce<T>(look: () => Promise<T>): () => Promise<T> {
  let found: Promise<T> | undefined;
  return () =>
    (found ??= look().catch(error => {
      found = undefined;
      throw error;
    }));
}

export interface FpmSite {
  /** Where the configuration files, the pool's socket and nginx's own files go; left for the caller to remove. */
  readonly dir: string;
  /** The web root. */
  readonly root: string;
  /** The pool's children: requests PHP serves at once. */
  readonly workers: number;
  /** The pool's directives besides its user, socket and size: how settings and ini values reach PHP. */
  readonly pool: readonly string[];
  /** php-fpm's own environment, besides PATH (which a pool with `clear_env = no` hands on). */
  readonly env: Readonly<Record<string, string>>;
  /** The php.ini php-fpm reads; Debian's stock one for FPM when left out. */
  readonly phpIni?: string;
  /** php-fpm's log, where its children's errors land too. */
  readonly fpmLog: string;
  /** The lines of nginx's `server { }` besides its listen, root and `location /`, for PHP at `fastcgi_pass` `pass`. */
  readonly server: (pass: string) => readonly string[];
  /** nginx's request log, one line "[<status>]: <method> <target>" a request; none when left out. */
  readonly accessLog?: string;
}

export interface FpmServer {
  readonly port: number;
  /** Ends nginx, then php-fpm; harmless twice. */
  stop(): Promise<void>;
}

/** Starts php-fpm, then nginx; rejects, with nothing left running, when either does not come up. */
export async function startFpmBehindNginx(site: FpmSite): Promise<FpmServer> {
  const user = await phpUser();
  const version = await phpVersion();
  // nginx's workers reach the pool's socket in here.
  await chmod(site.dir, 0o711);
  const socket = path.join(site.dir, 'php-fpm.sock');
  const fpmConf = path.join(site.dir, 'php-fpm.conf');
  await writeFile(fpmConf, [
    '[global]',
    `pid = ${path.join(site.dir, 'php-fpm.pid')}`,
    `error_log = ${site.fpmLog}`,
    'daemonize = no',
    '',
    '[site]',
    ...(asRoot() ? [`user = ${user.name}`, `group = ${user.name}`, `listen.owner = ${user.name}`, `listen.group = ${user.name}`] : []),
    `listen = ${socket}`,
    'listen.mode = 0660',
    'pm = static',
    `pm.max_children = ${site.workers}`,
    'catch_workers_output = yes',
    'decorate_workers_output = no',
    ...site.pool,
    '',
  ].join('\n'));
  const fpm = await startReady(
    { label: 'php-fpm', logFile: site.fpmLog, install: 'php-fpm' },
    socket,
    async () => spawn(`/usr/sbin/php-fpm${version}`, ['--nodaemonize', '--fpm-config', fpmConf, ...(site.phpIni === undefined ? [] : ['-c', site.phpIni])], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...site.env },
      detached: true,
    }),
    () => canConnect(socket),
  );
  try {
    const nginx = await startNginxFront(site, `unix:${socket}`, user.name);
    return {
      port: nginx.port,
      stop: onlyOnce(async () => {
        await nginx.server.stop();
        await fpm.stop();
      }),
    };
  } catch (error) {
    await fpm.stop();
    throw error;
  }
}

async function startNginxFront(site: FpmSite, pass: string, userName: string) {
  // Debian's own snippets/fastcgi-php.conf and the fastcgi.conf it includes, where nginx looks
  // for them (beside its configuration), so that a server block includes them as on a host.
  await mkdir(path.join(site.dir, 'snippets'), { recursive: true });
  await symlink('/etc/nginx/snippets/fastcgi-php.conf', path.join(site.dir, 'snippets', 'fastcgi-php.conf'));
  await symlink('/etc/nginx/fastcgi.conf', path.join(site.dir, 'fastcgi.conf'));
  const errorLog = path.join(site.dir, 'nginx-error.log');
  const file = path.join(site.dir, 'nginx.conf');
  return startListening({ label: 'nginx', logFile: errorLog, install: 'nginx' }, async port => {
    await writeFile(file, [
      ...(asRoot() ? [`user ${userName};`] : []),
      'worker_processes 2;',
      `pid ${path.join(site.dir, 'nginx.pid')};`,
      `error_log ${errorLog};`,
      'events { worker_connections 768; }',
      'http {',
      '  sendfile on;',
      '  tcp_nopush on;',
      '  types_hash_max_size 2048;',
      '  include /etc/nginx/mime.types;',
      '  default_type application/octet-stream;',
      ...(site.accessLog === undefined
        ? ['  access_log off;']
        : ["  log_format porthole '[$status]: $request_method $request_uri';", `  access_log ${site.accessLog} porthole;`]),
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(name => `  ${name}_temp_path ${path.join(site.dir, `${name}-temp`)};`),
      '  server {',
      `    listen 127.0.0.1:${port};`,
      '    server_name _;',
      `    root ${site.root};`,
      '    location / { try_files $uri $uri/ =404; }',
      ...site.server(pass).map(line => `    ${line}`),
      '  }',
      '}',
      '',
    ].join('\n'));
    return spawn('nginx', ['-p', site.dir, '-c', file, '-e', errorLog, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  });
}
