<?php

declare(strict_types=1);

namespace Porthole;

use PDO;

/**
 * The kit's settings (settings.php), read once per request. A host that keeps settings of its own
 * (the WordPress plugin: its options and wp-config.php constants) lays `$over` on them, before the
 * kit's first use of them.
 */
function settings(?array $over = null): array
{
    static $settings = null;
    $settings ??= require dirname(__DIR__) . '/settings.php';
    if ($over !== null) {
        $settings = array_replace($settings, $over);
    }
    return $settings;
}

/** The kit's database connection, opened on first use; errors are thrown as PDOException. */
function db(): PDO
{
    static $pdo = null;
    if ($pdo === null) {
        $s = settings();
        $driver = strtolower(strstr($s['db_dsn'], ':', true) ?: '');
        $pdo = new PDO($s['db_dsn'], $s['db_user'] ?: null, $s['db_password'] ?: null, [
            PDO::ATTR_ERRMODE => PDO::ERRMODE_EXCEPTION,
            PDO::ATTR_DEFAULT_FETCH_MODE => PDO::FETCH_ASSOC,
            // A statement prepared on the server costs two round trips more than one sent whole.
            // PDO's own quoting is safe where it knows the connection's character set: always on
            // PostgreSQL (PQescapeStringConn), on MySQL when the DSN names it (charset=...), as
            // the settings ask; otherwise the server prepares.
            PDO::ATTR_EMULATE_PREPARES => $driver === 'pgsql' || ($driver === 'mysql' && preg_match('/;\s*charset=\w+/i', $s['db_dsn']) === 1),
            // UPDATE's row count is of the rows it matched, as on the other drivers, not of those it changed.
            ...($driver === 'mysql' ? [PDO::MYSQL_ATTR_FOUND_ROWS => true] : []),
        ]);
        if ($pdo->getAttribute(PDO::ATTR_DRIVER_NAME) === 'sqlite') {
            // Several PHP workers share one file: wait for a writer instead of failing at once.
            $pdo->exec('PRAGMA busy_timeout = 5000');
        }
    }
    return $pdo;
}
