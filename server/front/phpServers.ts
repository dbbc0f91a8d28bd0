import { spawn } from 'node:child_process';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chownToPhpUser, startFpmBehindNginx } from './fpmBehindNginx';
import { onlyOnce, startListening } from './processes';

// PHP served as a site's host serves it, with many requests at once, configured by the kit itself
// (for the kit's own suites, the demo and `npm start`): PHP's built-in server with several workers
// on a free port of 127.0.0.1, or Debian's php-fpm (a pool of children, never root) behind nginx
// (fpmBehindNginx.ts), with configuration files of their own in a temporary folder. A site
// configured the way server/README tells an operator is webServers.ts's.
//
//   const server = await startPhpServer('php-fpm', { docRoot, env, writable: [dataDir], logFile });
//   fetch(server.baseUrl + '/index.php'); ...; await server.stop();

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
  /** "http://127.0.0.1:<port>", no trailing slash. */
  readonly baseUrl: string;
  readonly port: number;
  /** Ends every process it started, and removes its configuration folder; harmless twice. */
  stop(): Promise<void>;
}

export { webUser } from './fpmBehindNginx';

/** Starts `site` under `kind`; rejects, with nothing left running, when it does not come up. */
export function startPhpServer(kind: PhpServerKind, site: PhpSite): Promise<PhpServer> {
  return kind === 'php -S' ? startPhpCli(site) : startPhpFpm(site);
}

/** `php -S 127.0.0.1:<port>` with PHP_CLI_SERVER_WORKERS children answering requests at once. */
async function startPhpCli(site: PhpSite): Promise<PhpServer> {
  // On SIGINT php -S ends its workers and waits for them; on SIGTERM it dies at once and leaves
  // them, ended, for PID 1 to reap, which may take a second or more.
  const named = { label: 'php -S', logFile: site.logFile, install: 'php-cli', stopSignal: 'SIGINT' } as const;
  const { port, server } = await startListening(named, async listen => {
    const log = await open(site.logFile, 'a');
    try {
      return spawn(
        'php',
        [
          ...(site.phpIni === undefined ? [] : ['-c', site.phpIni]),
          ...['-d', 'expose_php=0', '-d', 'display_errors=0', '-d', 'log_errors=1'],
          ...Object.entries(site.ini ?? {}).flatMap(([name, value]) => ['-d', `${name}=${value}`]),
          ...['-S', `127.0.0.1:${listen}`, '-t', site.docRoot, ...(site.router === undefined ? [] : [site.router])],
        ],
        // The request log goes to a file: a pipe nobody drains would stall the server.
        { env: { ...phpEnv(site), PHP_CLI_SERVER_WORKERS: String(site.workers ?? 4) }, stdio: ['ignore', 'ignore', log.fd], detached: true },
      );
    } finally {
      await log.close();
    }
  });
  return { port, baseUrl: `http://127.0.0.1:${port}`, stop: server.stop };
}

/**
 * php-fpm with the kit's own pool (the site's settings in its environment, `ini` as
 * php_admin_value) and nginx with the kit's own server block in front of it.
 */
async function startPhpFpm(site: PhpSite): Promise<PhpServer> {
  const dir = await mkdtemp(path.join(tmpdir(), 'porthole-fpm-'));
  try {
    await chownToPhpUser([dir, ...(site.writable ?? [])]);
    const { port, stop } = await startFpmBehindNginx({
      dir,
      root: site.docRoot,
      workers: site.workers ?? 4,
      pool: [
        // The children keep the master's environment, which is the site's settings alone: env[]
        // lines cannot give a setting an empty value, which some settings take.
        'clear_env = no',
        ...Object.entries(site.ini ?? {}).map(([name, value]) => `php_admin_value[${name}] = ${iniValue(value)}`),
      ],
      env: site.env,
      phpIni: site.phpIni,
      // Errors of the children (php.ini's log_errors without an error_log) land here too.
      fpmLog: site.logFile,
      server: pass => [
        'index index.php;',
        ...Object.entries(site.rewrites ?? {}).map(([from, to]) => `location = ${from} { rewrite ^ ${to} last; }`),
        'location ~ /\\. { return 404; }',
        `location ~ \\.php$ { include snippets/fastcgi-php.conf; fastcgi_pass ${pass}; }`,
      ],
    });
    return {
      port,
      baseUrl: `http://127.0.0.1:${port}`,
      stop: onlyOnce(async () => {
        await stop();
        await rm(dir, { recursive: true, force: true });
      }),
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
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
