import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fingerprint } from '../../scripts/configure/keys';
import { readIdentity, releaseKeyOf } from '../../scripts/configure/project';
import { createCertificate, type Certificate } from '../../src/desktop/certificate';
import { startPhpServer, type PhpServerKind } from './phpServers';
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
   * How PHP is served: `php -S` with workers (the default), or Debian's php-fpm behind nginx, as a
   * site's host runs it (the pool as www-data when the runner is root). Also
   * Debian's "apache" (mod_php) or "nginx" (with PHP-FPM) configured with server/README's
   * snippets (the demo, which calls the kit itself, without their prepend lines), PHP as www-data
   * when started as root; they read Debian's own php.ini, not `phpIni`.
   */
  readonly server?: PhpServerKind | WebServerKind;
  /**
   * Which site: "demo" (default, the kit called from the site's code) or "members", a site built
   * as many existing ones are, which has the kit only through server/README's steps.
   */
  readonly fixture?: Fixture;
  /**
   * A copy of the fixture's folder to serve instead of the folder itself (a demo changed for a
   * test, say); laid out as the fixture's.
   */
  readonly siteDir?: string;
  /** Requests PHP serves at once (php -S workers, php-fpm children, under "nginx" too; Apache keeps its own). Default 4. */
  readonly workers?: number;
  /**
   * The front's certificate, for `host`, localhost and 127.0.0.1, made by the caller ahead (a browser
   * told to trust it can start before the site). Default: one made now.
   */
  readonly certificate?: Promise<Certificate>;
}

export interface DemoSite {
  /** "https://localhost:<port>": scheme, host and port, no trailing slash. */
  readonly origin: string;
  /** Made for this run; trust it through `certificate.cert` (as a CA) or `spkiPin`. */
  readonly certificate: Certificate;
  /**
   * The certificate as a PEM file in `dataDir` (certificate.pem, written at each start): what a
   * client given it as a CA trusts, `npm run doctor -- ORIGIN --ca FILE` say.
   */
  readonly certificateFile: string;
  readonly dataDir: string;
  /** The settings PHP runs with: the runner's defaults with `options.env` over them. */
  readonly env: Readonly<Record<string, string>>;
  /** `options.phpIni`: what a PHP command for this site needs before its own arguments. */
  readonly phpArgs: readonly string[];
  /** Stops the TLS front and PHP; resolves once both are gone. Calling it again is harmless. */
  stop(): Promise<void>;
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
  /** Whether the site vouches for this project's app at /.well-known/assetlinks.json unless told otherwise. */
  readonly appLinks?: boolean;
}

const projectRoot = path.resolve(__dirname, '../..');
let projectAppLinks: Promise<Record<string, string>> | undefined;

/**
 * The App Links settings that make a site vouch for this project's app, as it is configured: its
 * application id, and the fingerprints of the keys it is signed with: the debug key of
 * android/app (a debug build's, the build one practises with) and the release key when the
 * project names one and its password is in the environment. Read once a process; none when the
 * project cannot be read or keytool is missing.
 */
export function appLinksOfProject(): Promise<Record<string, string>> {
  projectAppLinks ??= (async (): Promise<Record<string, string>> => {
    try {
      const identity = await readIdentity(projectRoot);
      const keys = await Promise.all([
        fingerprint(path.join(projectRoot, 'android/app/debug.keystore'), 'androiddebugkey', 'android'),
        releaseKeyOf(projectRoot, identity, process.env),
      ]);
      const fingerprints = keys.flatMap(key => (key !== undefined && 'sha256' in key ? [key.sha256] : []));
      return fingerprints.length === 0 ? {} : { PORTHOLE_ANDROID_PACKAGE: identity.id, PORTHOLE_ANDROID_CERT_SHA256: fingerprints.join(',') };
    } catch {
      return {};
    }
  })();
  return projectAppLinks;
}

const kitDir = path.resolve(__dirname, '../kit');
const fixtures: Record<Fixture, FixtureFiles> = {
  demo: { dir: path.resolve(__dirname, '../demo'), setup: ['lib/seed.php'], env: () => ({}), prepend: false, appLinks: true },
  members: {
    dir: path.resolve(__dirname, '../members'),
    setup: [path.join(kitDir, 'install.php'), 'setup.php'],
    env: dataDir => ({ PORTHOLE_SESSION_USER_KEY: 'user_id', MEMBERS_DB_DSN: `sqlite:${path.join(dataDir, 'members.sqlite')}` }),
    prepend: true,
  },
};

export const phpMissingMessage = 'install php-cli and php-sqlite3: apt-get install php-cli php-sqlite3';

/**
 * Starts the demo PHP site (`php -S` on a free loopback port, its database seeded on the first
 * run) behind a TLS front on 127.0.0.1 with a certificate made now. Rejects, with nothing left
 * running, when PHP is missing or does not start.
 */
export async function startDemoSite(options: DemoSiteOptions = {}): Promise<DemoSite> {
  const host = options.host ?? 'localhost';
  const chosen = fixtures[options.fixture ?? 'demo'];
  const fixture = options.siteDir === undefined ? chosen : { ...chosen, dir: options.siteDir };
  const server = options.server ?? 'php -S';
  const readmeConfigured = server === 'apache' || server === 'nginx';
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
    if (readmeConfigured) {
      await makeDataFolder(dataDir);
    } else {
      await mkdir(path.join(dataDir, 'sessions'), { recursive: true, mode: 0o700 });
    }
    // Asked only when the caller leaves App Links to the site: reading the keys starts a JVM.
    const appLinks = fixture.appLinks === true && options.env?.PORTHOLE_ANDROID_PACKAGE === undefined ? await appLinksOfProject() : {};
    const env: Record<string, string> = {
      ...appLinks,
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
    const certificateMade = options.certificate ?? createCertificate([...new Set([host, 'localhost', '127.0.0.1'])]);
    certificateMade.catch(() => {});
    const prepend = path.join(kitDir, 'prepend.php');
    const phpArgs = [
      ...(options.phpIni === undefined ? [] : ['-c', options.phpIni]),
      ...(fixture.prepend ? ['-d', `auto_prepend_file=${prepend}`] : []),
    ];
    await seed(fixture, phpEnv, phpArgs, readmeConfigured);
    const php = readmeConfigured
      ? await startWebServer(server, fixture, dataDir, env, options.workers)
      : await startPhpServer(server, {
          docRoot: path.join(fixture.dir, 'public'),
          router: path.join(fixture.dir, 'router.php'),
          // What router.php does for php -S.
          rewrites: { '/.well-known/assetlinks.json': '/api/assetlinks.php' },
          env,
          phpIni: options.phpIni,
          ini: fixture.prepend ? { auto_prepend_file: prepend } : {},
          workers: options.workers ?? 4,
          logFile: path.join(dataDir, 'php-server.log'),
          writable: [dataDir],
        });
    stops.push(php.stop);
    const certificate = await certificateMade;
    const certificateFile = path.join(dataDir, 'certificate.pem');
    await writeFile(certificateFile, certificate.cert, { mode: 0o644 });
    const front = await startTlsFront(certificate, php.port);
    stops.push(front.stop);
    let stopping: Promise<void> | undefined;
    return {
      origin: `https://${host}:${front.port}`,
      certificate,
      certificateFile,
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

/** Apache or nginx configured with README's snippets, on a free port. */
async function startWebServer(kind: WebServerKind, fixture: FixtureFiles, dataDir: string, env: Record<string, string>, workers: number | undefined) {
  // Settings the README's snippets give are theirs; the rest (the test's own) go beside them.
  const snippets = new Set(['PORTHOLE_DATA_DIR', 'PORTHOLE_SESSION_USER_KEY']);
  const rest = Object.fromEntries(Object.entries(env).filter(([name]) => !snippets.has(name)));
  const confDir = await mkdtemp(path.join(tmpdir(), `porthole-${kind}-`));
  const site = {
    root: path.join(fixture.dir, 'public'),
    ...{ kitDir, dataDir, confDir, env: rest, accessLog: path.join(dataDir, 'php-server.log'), prepend: fixture.prepend, workers },
  };
  try {
    const web = await (kind === 'apache' ? startApache : startNginx)(site);
    return {
      port: web.port,
      stop: async () => {
        await web.stop();
        await rm(confDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(confDir, { recursive: true, force: true });
    throw error;
  }
}
