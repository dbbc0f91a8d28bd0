import { execFileSync } from 'node:child_process';

let path: string | undefined;

/**
 * Debian's stock php.ini for the PHP on PATH (php-common's /usr/lib/php/<version>/php.ini-production),
 * which a site's server starts from.
 */
export function stockPhpIni(): string {
  path ??= `/usr/lib/php/${execFileSync('php', ['-r', 'echo PHP_MAJOR_VERSION, ".", PHP_MINOR_VERSION;'], { encoding: 'utf8' })}/php.ini-production`;
  return path;
}
