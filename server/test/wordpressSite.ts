import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { createCertificate } from '../../src/desktop/certificate';
import type { DemoSite } from '../front/demoSite';
import { chownToPhpUser } from '../front/fpmBehindNginx';
import { startListening } from '../front/processes';
import { startTlsFront } from '../front/tlsFront';
import { apacheServerLines, giveToPhpUser, runAsPhpUser } from '../front/webServers';
import { startMariaDb } from './databases';
import type { Answer, SendOptions, siteClient } from './siteClient';

// Debian's wordpress package as a site's owner runs it: Apache with mod_php, MariaDB, HTTPS in
// front, the plugin in wp-content/plugins and activated, WordPress installed by its own
// wp_install(). Debian's wp-config.php reads /etc/wordpress, which a test leaves alone: the site
// is Debian's files linked into a folder of its own, with a wp-config.php and a wp-content there.

const run = promisify(execFile);
const debianWordPress = '/usr/share/wordpress';
const pluginDir = path.resolve(__dirname, '../wordpress/porthole');

export interface WordPressUser {
  readonly login: string;
  readonly password: string;
  readonly role: string;
}

export interface WordPressSite extends DemoSite {
  /** The test's folder, above the WordPress folder (outside the web root), PHP's user's. */
  readonly dataDir: string;
  /** The WordPress folder (ABSPATH). */
  readonly root: string;
  /** A function of wp.php run as the web server's PHP, answering its JSON. */
  wp(action: string, ...args: string[]): Promise<unknown>;
  /** Adds `constants` to wp-config.php, or takes back what was added when empty. */
  defineInConfig(constants: Readonly<Record<string, string>>): Promise<void>;
  /** What WP_DEBUG logged so far. */
  debugLog(): Promise<string>;
  /** The lines of the debug log that name the plugin's files (the kit's among them). */
  pluginNotices(): Promise<string[]>;
}

/**
 * Starts WordPress on `host` (mapped to loopback by the caller) with `users` (the first the
 * administrator) and the plugin active; `env` goes to PHP (the push service's settings, say).
 * Stopped, with its database and folders, by `stop()`.
 */
export async function startWordPress(options: {
  readonly host: string;
  readonly users: readonly WordPressUser[];
  readonly env?: Readonly<Record<string, string>>;
}): Promise<WordPressSite> {
  if ((await readFile(path.join(debianWordPress, 'wp-includes/version.php'), 'utf8').catch(() => undefined)) === undefined) {
    throw new Error('WordPress is not installed: apt-get install wordpress');
  }
  const stops: (() => Promise<unknown>)[] = [];
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) {
      await stop().catch(() => {});
    }
  };
  try {
    const dir = await mkdtemp(path.join(tmpdir(), 'porthole-wordpress-'));
    stops.push(() => rm(dir, { recursive: true, force: true }));
    const database = await startMariaDb();
    stops.push(() => database.stop());
    const root = path.join(dir, 'wordpress');
    await linkWordPress(root);
    const content = path.join(root, 'wp-content');
    await mkdir(path.join(content, 'plugins'), { recursive: true });
    await mkdir(path.join(content, 'uploads'));
    await symlink(path.join(debianWordPress, 'wp-content/themes'), path.join(content, 'themes'));
    // As README installs it: the folder copied with the kit its link points at.
    await run('cp', ['-rL', pluginDir, path.join(content, 'plugins/porthole')]);
    // The test's own: a crowd of requests that meet only when none waits for another.
    await mkdir(path.join(content, 'mu-plugins'));
    await run('cp', [path.join(__dirname, 'wordpress/crowd.php'), path.join(content, 'mu-plugins/crowd.php')]);
    const confDir = path.join(dir, 'apache');
    await mkdir(confDir);
    await giveToPhpUser(content);
    const certificate = await createCertificate([options.host, 'localhost', '127.0.0.1']);
    const env = { ...options.env };
    const apache = await startApache(root, confDir, env);
    stops.push(apache.stop);
    const front = await startTlsFront(certificate, apache.port);
    stops.push(front.stop);
    const origin = `https://${options.host}:${front.port}`;
    const dsn = database.env.PORTHOLE_DB_DSN!;
    const dbHost = `127.0.0.1:${/port=(\d+)/.exec(dsn)![1]}`;
    await writeFile(path.join(root, 'wp-config.php'), wpConfig(origin, dbHost, database.env.PORTHOLE_DB_PASSWORD!, path.join(dir, 'debug.log')));
    await chownToPhpUser([dir]);
    const phpEnv = { ...env, WP_USERS: options.users.map(user => `${user.login}:${user.password}:${user.role}`).join(',') };
    await runAsPhpUser([path.join(__dirname, 'wordpress/install.php'), root], phpEnv);
    let stopping: Promise<void> | undefined;
    const debugLog = () => readFile(path.join(dir, 'debug.log'), 'utf8').catch(() => '');
    const certificateFile = path.join(dir, 'certificate.pem');
    await writeFile(certificateFile, certificate.cert, { mode: 0o644 });
    return {
      origin,
      certificate,
      certificateFile,
      dataDir: dir,
      root,
      env: { ...database.env, ...env },
      phpArgs: [],
      async wp(action, ...args) {
        const { stdout } = await runAsPhpUser([path.join(__dirname, 'wordpress/wp.php'), root, action, ...args], env);
        return JSON.parse(stdout);
      },
      async defineInConfig(constants) {
        // A file of a new name each time: PHP's opcache may take one rewritten within its
        // revalidation time (2 s) for the one it compiled before.
        for (const name of (await readdir(root)).filter(file => /^wp-config-test-\w+\.php$/.test(file))) {
          await rm(path.join(root, name), { force: true });
        }
        const lines = Object.entries(constants).map(([name, value]) => `define(${JSON.stringify(name)}, ${JSON.stringify(value)});`);
        if (lines.length > 0) {
          await writeFile(path.join(root, `wp-config-test-${randomBytes(6).toString('hex')}.php`), ['<?php', ...lines, ''].join('\n'), { mode: 0o644 });
        }
      },
      debugLog,
      pluginNotices: async () => (await debugLog()).split('\n').filter(line => line.includes('/wp-content/plugins/porthole/')),
      stop: () => (stopping ??= stopAll()),
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

/** Debian's WordPress files, hard-linked where they can be (copied otherwise), but for its wp-config.php and wp-content. */
async function linkWordPress(root: string) {
  try {
    await run('cp', ['-al', debianWordPress, root]);
  } catch {
    await rm(root, { recursive: true, force: true });
    await run('cp', ['-a', debianWordPress, root]);
  }
  await rm(path.join(root, 'wp-config.php'));
  await rm(path.join(root, 'wp-content'), { recursive: true });
}

/** wp-config.php as an owner writes it for a site behind an HTTPS front, with WP_DEBUG's log on. */
function wpConfig(origin: string, dbHost: string, dbPassword: string, debugLog: string) {
  const keys = ['AUTH_KEY', 'SECURE_AUTH_KEY', 'LOGGED_IN_KEY', 'NONCE_KEY', 'AUTH_SALT', 'SECURE_AUTH_SALT', 'LOGGED_IN_SALT', 'NONCE_SALT'];
  const php = (value: string) => `'${value.replaceAll('\\', '\\\\').replaceAll("'", "\\'")}'`;
  return [
    '<?php',
    "define('DB_NAME', 'porthole');",
    "define('DB_USER', 'porthole');",
    `define('DB_PASSWORD', ${php(dbPassword)});`,
    `define('DB_HOST', ${php(dbHost)});`,
    "define('DB_CHARSET', 'utf8mb4');",
    "define('DB_COLLATE', '');",
    ...keys.map(key => `define('${key}', ${php(randomBytes(32).toString('base64'))});`),
    "$table_prefix = 'wp_';",
    `define('WP_HOME', ${php(origin)});`,
    `define('WP_SITEURL', ${php(origin)});`,
    // The HTTPS front says so, as a load balancer does.
    "if (($_SERVER['HTTP_X_FORWARDED_PROTO'] ?? '') === 'https') { $_SERVER['HTTPS'] = 'on'; }",
    "define('WP_DEBUG', true);",
    `define('WP_DEBUG_LOG', ${php(debugLog)});`,
    "define('WP_DEBUG_DISPLAY', false);",
    // Nothing leaves the machine: no update checks, no cron's loopback request (the test runs it).
    "define('WP_HTTP_BLOCK_EXTERNAL', true);",
    "define('AUTOMATIC_UPDATER_DISABLED', true);",
    "define('DISABLE_WP_CRON', true);",
    // What a test adds for a while (the plugin's constants, say).
    "foreach (glob(__DIR__ . '/wp-config-test-*.php') as $porthole_test_config) { require $porthole_test_config; }",
    "if (!defined('ABSPATH')) { define('ABSPATH', __DIR__ . '/'); }",
    "require_once ABSPATH . 'wp-settings.php';",
    '',
  ].join('\n');
}

/** Apache with mod_php (prefork) on a free port of 127.0.0.1, serving `root` with WordPress's own rewrite block. */
async function startApache(root: string, confDir: string, env: Readonly<Record<string, string>>) {
  const conf = async (port: number) => [
    ...(await apacheServerLines(confDir, port, path.join(confDir, 'access.log'))),
    `<VirtualHost 127.0.0.1:${port}>`,
    `  DocumentRoot ${root}`,
    ...Object.entries(env).map(([name, value]) => `  SetEnv ${name} "${value}"`),
    `  <Directory ${root}>`,
    '    Require all granted',
    '    AllowOverride None',
    '    Options FollowSymLinks',
    // WordPress's own block, as Settings → Permalinks gives it for .htaccess.
    '    RewriteEngine On',
    '    RewriteBase /',
    '    RewriteRule ^index\\.php$ - [L]',
    '    RewriteCond %{REQUEST_FILENAME} !-f',
    '    RewriteCond %{REQUEST_FILENAME} !-d',
    '    RewriteRule . /index.php [L]',
    '  </Directory>',
    '</VirtualHost>',
    '',
  ].join('\n');
  const file = path.join(confDir, 'apache.conf');
  const { port, server } = await startListening(
    { label: 'Apache', logFile: path.join(confDir, 'apache-error.log'), install: 'apache2 libapache2-mod-php' },
    async listen => {
      await writeFile(file, await conf(listen));
      return spawn('apache2', ['-f', file, '-DFOREGROUND'], { stdio: ['ignore', 'ignore', 'pipe'], env: { PATH: process.env.PATH ?? '/usr/bin:/bin' }, detached: true });
    },
  );
  return { port, stop: server.stop };
}

/** A browser's cookies for the site, kept from each answer (paths aside), over `client`. */
export function browser(client: ReturnType<typeof siteClient>, cookies = new Map<string, string>()) {
  const keep = (answer: Answer) => {
    for (const header of answer.setCookies) {
      const [pair = '', ...attributes] = header.split(';');
      const name = pair.slice(0, pair.indexOf('=')).trim();
      const value = pair.slice(pair.indexOf('=') + 1).trim();
      const expires = attributes.map(a => /^\s*expires=(.*)$/i.exec(a)?.[1]).find(Boolean);
      const maxAge = attributes.map(a => /^\s*max-age=(.*)$/i.exec(a)?.[1]).find(Boolean);
      const gone = value === '' || value === 'deleted' || (maxAge !== undefined ? Number(maxAge) <= 0 : expires !== undefined && Date.parse(expires) <= Date.now());
      if (gone) {
        cookies.delete(name);
      } else {
        cookies.set(name, value);
      }
    }
    return answer;
  };
  const header = () => [...cookies].map(([name, value]) => `${name}=${value}`).join('; ') || undefined;
  return {
    cookies,
    /** The session id the browser holds. */
    sessionId: () => cookies.get('PHPSESSID'),
    /** Only the app's cookie stays, as after a relaunch without "Remember Me". */
    keepOnlySession() {
      for (const name of [...cookies.keys()].filter(kept => kept !== 'PHPSESSID')) {
        cookies.delete(name);
      }
    },
    async send(target: string, options: Omit<SendOptions, 'cookie'> = {}) {
      const cookie = header();
      return keep(await client.send(target, { ...options, ...(cookie === undefined ? {} : { cookie }) }));
    },
    /** Logs in on wp-login.php as a person does, without "Remember Me"; answers the login's answer. */
    async logIn(user: WordPressUser) {
      cookies.set('wordpress_test_cookie', 'WP%20Cookie%20check');
      const answer = await this.send('/wp-login.php', { form: { log: user.login, pwd: user.password, testcookie: '1', 'wp-submit': 'Log In' } });
      if (answer.status !== 302) {
        throw new Error(`the login of ${user.login} answered ${answer.status}`);
      }
      return answer;
    },
  };
}
