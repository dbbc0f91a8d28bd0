import { execFile, spawn } from 'node:child_process';
import { chmod, mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { chownToPhpUser, phpUser, phpVersion, startFpmBehindNginx } from './fpmBehindNginx';
import { asRoot, startListening } from './processes';
import { readmeSnippet } from './readmeSnippets';

// The web servers a site's operator runs, configured from server/README's snippets read from
// README itself, so that a wrong snippet fails a test: Apache with mod_php, and nginx with
// PHP-FPM (fpmBehindNginx.ts, which phpServers.ts shares with its own configuration). For a
// server the kit configures itself (the kit's own suites, `npm start`), use phpServers.ts.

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
  /** nginx only: PHP-FPM's children, requests PHP serves at once. Default 4. */
  readonly workers?: number;
}

export interface WebServer {
  readonly port: number;
  stop(): Promise<void>;
}

export type WebServerKind = 'apache' | 'nginx';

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
  await chownToPhpUser([dir]);
}

/**
 * Lets PHP's user pass through the folders above one it must reach (temporary folders are 0700)
 * when that user is another: as root, PHP runs as `webUser`; otherwise as us, who need nothing.
 */
async function letPhpReach(dir: string): Promise<void> {
  if (!asRoot()) {
    return;
  }
  for (let at = dir; at !== path.dirname(at); at = path.dirname(at)) {
    // The permission bits; the lowest is others' search (o+x).
    const mode = (await stat(at)).mode % 0o10000;
    if (mode % 2 === 0) {
      await chmod(at, mode + 1);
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

/** A snippet of README for `site`: its paths, and without the prepend's lines for a site that calls the kit itself. */
const snippet = (site: WebServerSite, name: string) =>
  readmeSnippet(name)
    .split('\n')
    .filter(line => site.prepend || !/auto_prepend_file|PORTHOLE_SESSION_USER_KEY/.test(line))
    .join('\n')
    .replaceAll('/srv/porthole-kit', site.kitDir)
    .replaceAll('/var/lib/porthole', site.dataDir);

/**
 * The server-wide part of an Apache with mod_php (prefork) configuration in `confDir`, listening on
 * `port` of 127.0.0.1, its access log at `accessLog`; a <VirtualHost> follows it.
 */
export async function apacheServerLines(confDir: string, port: number, accessLog: string): Promise<string[]> {
  const user = await phpUser();
  const version = await phpVersion();
  const modules = ['mpm_prefork', 'authz_core', 'mime', 'dir', 'env', 'rewrite'];
  return [
    `ServerRoot ${confDir}`,
    ...modules.map(name => `LoadModule ${name}_module /usr/lib/apache2/modules/mod_${name}.so`),
    `LoadModule php_module /usr/lib/apache2/modules/libphp${version}.so`,
    ...(asRoot() ? [`User ${user.name}`, `Group ${user.name}`] : []),
    `PidFile ${path.join(confDir, 'apache.pid')}`,
    `Mutex file:${confDir} default`,
    `ErrorLog ${path.join(confDir, 'apache-error.log')}`,
    'LogFormat "[%>s]: %m %U%q" porthole',
    `CustomLog ${accessLog} porthole`,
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
  ];
}

/**
 * Apache with mod_php (Debian's apache2 and libapache2-mod-php, prefork), on a free port of
 * 127.0.0.1, its configuration written here around README's <VirtualHost> snippet; PHP reads
 * Debian's stock php.ini for Apache.
 */
export async function startApache(site: WebServerSite): Promise<WebServer> {
  const setEnv = Object.entries(site.env).map(([name, value]) => `  SetEnv ${name} "${value}"`);
  const conf = async (port: number) => [
    ...(await apacheServerLines(site.confDir, port, site.accessLog)),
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
  const { port, server } = await startListening(
    { label: 'Apache', logFile: path.join(site.confDir, 'apache-error.log'), install: 'apache2 libapache2-mod-php' },
    async listen => {
      await writeFile(file, await conf(listen));
      return spawn('apache2', ['-f', file, '-DFOREGROUND'], { stdio: ['ignore', 'ignore', 'pipe'], env: { PATH: process.env.PATH ?? '/usr/bin:/bin' }, detached: true });
    },
  );
  return { port, stop: server.stop };
}

/**
 * nginx on a free port of 127.0.0.1 in front of Debian's PHP-FPM (a pool of several workers as
 * PHP's user, on a socket here), with README's server-block and pool snippets; nginx includes
 * Debian's own snippets/fastcgi-php.conf and PHP-FPM reads Debian's stock php.ini for FPM.
 */
export async function startNginx(site: WebServerSite): Promise<WebServer> {
  return startFpmBehindNginx({
    dir: site.confDir,
    root: site.root,
    workers: site.workers ?? 4,
    pool: [
      // PHP-FPM refuses an empty value; unset is the same to the kit.
      ...Object.entries(site.env).filter(([, value]) => value !== '').map(([name, value]) => `env[${name}] = "${value}"`),
      snippet(site, 'php-fpm pool'),
    ],
    env: {},
    fpmLog: path.join(site.confDir, 'php-fpm.log'),
    server: pass => ['index index.php index.html;', ...snippet(site, 'nginx').replace(/unix:\/run\/php\/php[\d.]+-fpm\.sock/, pass).split('\n')],
    accessLog: site.accessLog,
  });
}
