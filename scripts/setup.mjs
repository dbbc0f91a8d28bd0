// Makes a fresh machine ready for `npm start`, `npm test` and `npm run bench`: the npm
// dependencies, and Debian's packages (installed with apt-get when we are root; otherwise the
// command to run is printed and we stop): chromium, php-cli with the PHP extensions below, xvfb
// for the headed window's test, openssl for a test's private CA, for the server kit's tests the
// MariaDB and PostgreSQL servers and faketime, and a JDK's keytool for `npm run configure`.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const has = (command, args = ['--version']) =>
  spawnSync(command, args, { stdio: 'ignore' }).status === 0;

function npmDependencies() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) {
    return;
  }
  console.log('setup: installing npm dependencies (npm ci)');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

function debianPackages() {
  const missing = [];
  if (!process.env.PORTHOLE_CHROMIUM && !has('chromium')) {
    missing.push('chromium');
  }
  if (!has('Xvfb', ['-help'])) {
    missing.push('xvfb');
  }
  if (!has('openssl', ['version'])) {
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
  if (!has('php')) {
    missing.push('php-cli', ...Object.values(extensions));
  } else {
    for (const [extension, pkg] of Object.entries(extensions)) {
      if (!has('php', ['-r', `exit(extension_loaded("${extension}") ? 0 : 1);`])) {
        missing.push(pkg);
      }
    }
  }
  if (!existsSync('/usr/sbin/mariadbd')) {
    missing.push('mariadb-server');
  }
  if (!existsSync('/usr/lib/postgresql')) {
    missing.push('postgresql');
  }
  if (!has('faketime', ['-f', '+0', 'true'])) {
    missing.push('faketime');
  }
  // keytool, for the release key's fingerprint that `npm run configure` prints (and its test).
  if (!has('keytool', ['-help'])) {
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
  console.log(`setup: installing ${missing.join(', ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
}

npmDependencies();
debianPackages();
