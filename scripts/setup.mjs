// Makes a fresh machine ready for `npm start`, `npm test` and `npm run bench`: the npm
// dependencies, and Debian's packages (installed with apt-get when we are root; otherwise the
// command to run is printed and we stop): chromium, php-cli with the PHP extensions below, xvfb
// and x11-utils for the headed window's test, openssl for a test's private CA, for the server kit's tests the
// MariaDB and PostgreSQL servers, php-fpm and nginx, Apache with mod_php, Debian's WordPress, faketime and strace, a JDK's keytool for `npm run configure`, and
// for `npm run bench` nghttp2's h2load, wrk and Symfony's HttpFoundation.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Looked up on PATH rather than run: starting some of them (keytool's JVM above all) costs more than
// the rest of the set-up, which every `npm start` and `npm test` goes through.
const onPath = command =>
  (process.env.PATH ?? '').split(delimiter).some(dir => {
    try {
      accessSync(join(dir, command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });

function npmDependencies() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) {
    return;
  }
  // npm's spinner and its warnings (README: EBADENGINE, allowScripts) say nothing of how far it is.
  const started = Date.now();
  console.log('setup: installing npm dependencies (npm ci; a minute or so on a fresh machine; README explains its warnings)');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  console.log(`setup: npm dependencies installed in ${Math.round((Date.now() - started) / 1000)} s`);
}

function debianPackages() {
  const missing = [];
  if (!process.env.PORTHOLE_CHROMIUM && !onPath('chromium')) {
    missing.push('chromium');
  }
  if (!onPath('Xvfb')) {
    missing.push('xvfb');
  }
  // xprop and xwininfo: the headed window's test reads its class and title as a task bar does.
  if (!onPath('xprop')) {
    missing.push('x11-utils');
  }
  if (!onPath('openssl')) {
    missing.push('openssl');
  }
  // PHP extensions the kit and its tests use, and the Debian package of each.
  const extensions = {
    pdo_sqlite: 'php-sqlite3',
    pdo_mysql: 'php-mysql',
    pdo_pgsql: 'php-pgsql',
    // The push sender: curl_multi over HTTP/2.
    curl: 'php-curl',
  };
  if (!onPath('php')) {
    missing.push('php-cli', ...Object.values(extensions));
  } else {
    // One PHP run names every extension it lacks.
    const lacking = `foreach (array_slice($argv, 1) as $e) { if (!extension_loaded($e)) { echo $e, "\\n"; } }`;
    const { stdout } = spawnSync('php', ['-r', lacking, '--', ...Object.keys(extensions)], { encoding: 'utf8' });
    for (const extension of stdout.split('\n').filter(Boolean)) {
      missing.push(extensions[extension]);
    }
  }
  if (!existsSync('/usr/sbin/mariadbd')) {
    missing.push('mariadb-server');
  }
  if (!existsSync('/usr/lib/postgresql')) {
    missing.push('postgresql');
  }
  // The kit's tests serve PHP as hosts do: php-fpm's pool behind nginx.
  if (!existsSync('/usr/sbin/nginx')) {
    missing.push('nginx');
  }
  if (!readdirSync('/usr/sbin').some(name => /^php-fpm\d/.test(name))) {
    missing.push('php-fpm');
  }
  // ...and Apache with mod_php, configured as server/README says.
  if (!existsSync('/usr/sbin/apache2')) {
    missing.push('apache2');
  }
  if (!existsSync('/usr/lib/apache2/modules') || !readdirSync('/usr/lib/apache2/modules').some(name => /^libphp\d/.test(name))) {
    missing.push('libapache2-mod-php');
  }
  // Debian's WordPress, which the WordPress plugin's tests run.
  if (!existsSync('/usr/share/wordpress/wp-includes/version.php')) {
    missing.push('wordpress');
  }
  if (!onPath('faketime')) {
    missing.push('faketime');
  }
  // strace, which shows the folders the session folder's collection opens.
  if (!onPath('strace')) {
    missing.push('strace');
  }
  // h2load, the push benchmark's client for the local push service's own floor.
  if (!onPath('h2load')) {
    missing.push('nghttp2-client');
  }
  // wrk, the session benchmark's load generator, and Symfony's session handler it measures the
  // kit's database store against.
  if (!onPath('wrk')) {
    missing.push('wrk');
  }
  if (!existsSync('/usr/share/php/Symfony/Component/HttpFoundation/autoload.php')) {
    missing.push('php-symfony-http-foundation');
  }
  // keytool, for the release key's fingerprint that `npm run configure` prints (and its test).
  if (!onPath('keytool')) {
    missing.push('openjdk-17-jre-headless');
  }
  if (missing.length === 0) {
    return;
  }
  const command = `apt-get update && apt-get install -y --no-install-recommends ${missing.join(' ')}`;
  if (process.getuid?.() !== 0) {
    console.error(`setup: missing Debian packages: ${missing.join(', ')}.\nRun as root:\n  ${command}`);
    process.exit(1);
  }
  const started = Date.now();
  console.log(`setup: installing ${missing.join(', ')} (apt-get update, then apt-get install)`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  console.log(`setup: apt-get install of ${missing.length} packages`);
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
  console.log(`setup: Debian packages installed in ${Math.round((Date.now() - started) / 1000)} s`);
}

npmDependencies();
debianPackages();
