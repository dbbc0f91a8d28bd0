import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { access, chmod, mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { userInfo } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { canConnect } from './phpServers';
import { readmeSnippet } from './readmeSnippets';

const run = promisify(execFile);

/** Where the site's files and the kit live, and what the site's PHP is told. */
export interface WebServerSite {
  /** The document root. */
  readonly root: string;
  /** The kit's folder (server/kit), in README's snippets /srv/porthole-kit. */
  readonly kitDir: string;
  /** The kit's data folder, in README's snippets /var/lib/porthole: written by PHP. */
  readonly dataDir: string;
  /** Where the server's configuration, logs and sockets go. */
  readonly confDir: string;
  /** Settings for PHP besides the snippets' own (the site's, the test's database...). */
  readonly env: Readonly<Record<string, string>>;
  /** The request log: one line "[<status>]: <method> <target>" a request, as php -S writes it. */
  readonly accessLog: string;
  /**
   * Whether the kit comes in through auto_prepend_file with the user key (README's snippets as
   * they are); false for a site that calls the kit itself, which leaves those lines out.
   */
  readonly prepend: boolean;
}

export interface WebServer {
  readonly port: number;
  stop(): Promise<void>;
}

export type WebServerKind = 'apache' | 'nginx';

const asRoot = () => process.getuid?.() === 0;

/**
 * The user PHP runs as: Debian's www-data when the servers start as root (which they leave for
 * it), else whoever runs the tests.
 */
export async function phpUser(): Promise<{ name: string; uid: number; gid: number }> {
  if (!asRoot()) {
    const me = userInfo();
    return { name: me.username, uid: me.uid, gid: me.gid };
  }
  const { stdout: uid } = await run('id', ['-u', 'www-data']);
  const { stdout: gid } = await run('id', ['-g', 'www-data']);
  return { name: 'www-data', uid: Number(uid), gid: Number(gid) };
}

/**
 * README's data folder step, as written but for the path: `install -d -o www-data ...`, which
 * only root may run; otherwise the folder is the tester's own.
 */
export async function makeDataFolder(dataDir: string): Promise<void> {
  await letPhpReach(path.dirname(dataDir));
  if (asRoot()) {
    const [command, ...args] = readmeSnippet('data-folder').trim().replaceAll('/var/lib/porthole', dataDir).split(/\s+/);
    await run(command!, args);
  } else {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
  }
}

/**
 * Hands `dir` (a service-account key and its token cache, say) to PHP's user, as an operator
 * makes the key readable by the web server's PHP and nobody else.
 */
export async function giveToPhpUser(dir: string): Promise<void> {
  await letPhpReach(path.dirname(dir));
  if (asRoot()) {
    const user = await phpUser();
    await run('chown', ['-R', `${user.uid}:${user.gid}`, dir]);
  }
}

/** Lets PHP's user pass through the folders above one it must reach (temporary folders are 0700). */
async function letPhpReach(dir: string): Promise<void> {
  for (let at = dir; at !== path.dirname(at); at = path.dirname(at)) {
    // The permission bits as an octal text: the last digit is what others may do.
    const bits = ((await stat(at)).mode % 0o10000).toString(8).padStart(4, '0');
    if (Number(bits.at(-1)) % 2 === 0) {
      await chmod(at, parseInt(bits, 8) + 1);
    }
  }
}

/** A php-cli command as PHP's user, with `env` only: what README's install step runs. */
export async function runAsPhpUser(args: readonly string[], env: Readonly<Record<string, string>>, phpArgs: readonly string[] = []) {
  const user = await phpUser();
  const command = asRoot()
    ? ['setpriv', [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--init-groups', '--', 'php', ...phpArgs, ...args]] as const
    : ['php', [...phpArgs, ...args]] as const;
  return run(command[0], [...command[1]], { env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...env } });
}

const phpVersion = async () => (await run('php', ['-r', 'echo PHP_MAJOR_VERSION, ".", PHP_MINOR_VERSION;'])).stdout;

/** A snippet of README for `site`: its paths, and without the prepend's lines for a site that calls the kit itself. */
const snippet = (site: WebServerSite, name: string) =>
  readmeSnippet(name)
    .split('\n')
    .filter(line => site.prepend || !/auto_prepend_file|PORTHOLE_SESSION_USER_KEY/.test(line))
    .join('\n')
    .replaceAll('/srv/porthole-kit', site.kitDir)
    .replaceAll('/var/lib/porthole', site.dataDir);

/**
 * Apache with mod_php (Debian's apache2 and libapache2-mod-php, prefork), on 127.0.0.1:`port`,
 * its configuration written here around README's <VirtualHost> snippet; PHP reads Debian's
 * stock php.ini for Apache.
 */
export async function startApache(site: WebServerSite, port: number): Promise<WebServer> {
  const user = await phpUser();
  const modules = ['mpm_prefork', 'authz_core', 'mime', 'dir', 'env', 'rewrite'];
  const setEnv = Object.entries(site.env).map(([name, value]) => `  SetEnv ${name} "${value}"`);
  const conf = [
    `ServerRoot ${site.confDir}`,
    ...modules.map(name => `LoadModule ${name}_module /usr/lib/apache2/modules/mod_${name}.so`),
    'LoadModule php_module /usr/lib/apache2/modules/libphp' + (await phpVersion()) + '.so',
    ...(asRoot() ? [`User ${user.name}`, `Group ${user.name}`] : []),
    `PidFile ${path.join(site.confDir, 'apache.pid')}`,
    `Mutex file:${site.confDir} default`,
    `ErrorLog ${path.join(site.confDir, 'apache-error.log')}`,
    'LogFormat "[%>s]: %m %U%q" porthole',
    `CustomLog ${site.accessLog} porthole`,
    `Listen 127.0.0.1:${port}`,
    'ServerName localhost',
    'TypesConfig /etc/mime.types',
    'StartServers 4',
    'MinSpareServers 4',
    'MaxRequestWorkers 16',
    '<FilesMatch "\\.php$">',
    '  SetHandler application/x-httpd-php',
    '</FilesMatch>',
    'DirectoryIndex index.php index.html',
    `<VirtualHost 127.0.0.1:${port}>`,
    `  DocumentRoot ${site.root}`,
    `  <Directory ${site.root}>`,
    '    Require all granted',
    '    AllowOverride None',
    '  </Directory>',
    ...setEnv,
    ...snippet(site, 'apache').split('\n').map(line => `  ${line}`),
    '</VirtualHost>',
    '',
  ].join('\n');
  const file = path.join(site.confDir, 'apache.conf');
  await writeFile(file, conf);
  // A process group of its own: Apache's master ends by signalling its whole group.
  const child = spawn('apache2', ['-f', file, '-DFOREGROUND'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
    detached: true,
  });
  return started('Apache', child, port, path.join(site.confDir, 'apache-error.log'), 'SIGTERM');
}

/**
 * nginx in front of Debian's PHP-FPM (a pool of several workers as PHP's user, on a socket here),
 * with README's server-block and pool snippets; nginx includes Debian's own
 * snippets/fastcgi-php.conf and PHP-FPM reads Debian's stock php.ini for FPM.
 */
export async function startNginx(site: WebServerSite, port: number): Promise<WebServer> {
  const user = await phpUser();
  const version = await phpVersion();
  // nginx's workers reach PHP-FPM's socket in here.
  await chmod(site.confDir, 0o711);
  const socket = path.join(site.confDir, 'php-fpm.sock');
  const pool = [
    '[site]',
    ...(asRoot() ? [`user = ${user.name}`, `group = ${user.name}`] : []),
    `listen = ${socket}`,
    ...(asRoot() ? [`listen.owner = ${user.name}`, `listen.group = ${user.name}`] : []),
    'listen.mode = 0660',
    'pm = static',
    'pm.max_children = 4',
    'catch_workers_output = yes',
    // PHP-FPM refuses an empty value; unset is the same to the kit.
    ...Object.entries(site.env).filter(([, value]) => value !== '').map(([name, value]) => `env[${name}] = "${value}"`),
    snippet(site, 'php-fpm pool'),
  ].join('\n');
  const fpmConf = path.join(site.confDir, 'php-fpm.conf');
  await writeFile(fpmConf, [
    '[global]',
    `pid = ${path.join(site.confDir, 'php-fpm.pid')}`,
    `error_log = ${path.join(site.confDir, 'php-fpm.log')}`,
    'daemonize = no',
    pool,
    '',
  ].join('\n'));
  const fpm = spawn(`php-fpm${version}`, ['--nodaemonize', '--fpm-config', fpmConf], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
    detached: true,
  });
  const fpmServer = await startedOnSocket('PHP-FPM', fpm, socket, path.join(site.confDir, 'php-fpm.log'));

  // Debian's own fastcgi-php.conf and the fastcgi.conf it includes, where nginx looks for them.
  await mkdir(path.join(site.confDir, 'snippets'), { recursive: true });
  await symlink('/etc/nginx/snippets/fastcgi-php.conf', path.join(site.confDir, 'snippets', 'fastcgi-php.conf'));
  await symlink('/etc/nginx/fastcgi.conf', path.join(site.confDir, 'fastcgi.conf'));
  const server = snippet(site, 'nginx').replace(/unix:\/run\/php\/php[\d.]+-fpm\.sock/, `unix:${socket}`);
  const conf = [
    ...(asRoot() ? [`user ${user.name};`] : []),
    `pid ${path.join(site.confDir, 'nginx.pid')};`,
    'worker_processes 2;',
    `error_log ${path.join(site.confDir, 'nginx-error.log')};`,
    'events { worker_connections 256; }',
    'http {',
    '  include /etc/nginx/mime.types;',
    "  log_format porthole '[$status]: $request_method $request_uri';",
    `  access_log ${site.accessLog} porthole;`,
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(name => `  ${name}_temp_path ${path.join(site.confDir, `${name}-temp`)};`),
    '  server {',
    `    listen 127.0.0.1:${port};`,
    '    server_name _;',
    `    root ${site.root};`,
    '    index index.php index.html;',
    '    location / { try_files $uri $uri/ =404; }',
    ...server.split('\n').map(line => `    ${line}`),
    '  }',
    '}',
    '',
  ].join('\n');
  const file = path.join(site.confDir, 'nginx.conf');
  await writeFile(file, conf);
  const nginx = spawn('nginx', ['-p', site.confDir, '-c', file, '-e', path.join(site.confDir, 'nginx-error.log'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  let web: WebServer;
  try {
    web = await started('nginx', nginx, port, path.join(site.confDir, 'nginx-error.log'), 'SIGQUIT');
  } catch (error) {
    await fpmServer.stop();
    throw error;
  }
  return {
    port,
    stop: async () => {
      await web.stop();
      await fpmServer.stop();
    },
  };
}

/** Waits until `child` takes connections on 127.0.0.1:`port`; rejects with its log's end when it ends first. */
async function started(label: string, child: ChildProcess, port: number, log: string, signal: NodeJS.Signals): Promise<WebServer> {
  return waitFor(label, child, () => canConnect(port), log, signal).then(stop => ({ port, stop }));
}

async function startedOnSocket(label: string, child: ChildProcess, socket: string, log: string) {
  const stop = await waitFor(label, child, () => access(socket).then(() => true, () => false), log, 'SIGQUIT');
  return { stop };
}

async function waitFor(label: string, child: ChildProcess, ready: () => Promise<boolean>, log: string, signal: NodeJS.Signals) {
  let stderr = '';
  child.stderr?.on('data', chunk => (stderr += String(chunk)));
  let spawnError: Error | undefined;
  child.once('error', error => (spawnError = error));
  // The server's workers are in its process group (it was started detached): they go with it.
  const killGroup = () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
  };
  process.once('exit', killGroup);
  const stop = async () => {
    process.off('exit', killGroup);
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise(resolve => child.once('exit', resolve));
      child.kill(signal);
      const timer = setTimeout(killGroup, 10_000);
      await exited;
      clearTimeout(timer);
    }
    killGroup();
  };
  const deadline = Date.now() + 30_000;
  while (!(await ready())) {
    if (spawnError !== undefined || child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
      await stop();
      const tail = (await readFile(log, 'utf8').catch(() => '')).trim().split('\n').slice(-8).join('\n');
      throw new Error(`${label} did not start: ${spawnError?.message ?? ''}${stderr.trim()}\n${tail}`);
    }
    await new Promise(resolve => setTimeout(resolve, 100));
  }
  return stop;
}

