<?php

declare(strict_types=1);

// Run from the command line before the demo starts: creates the tables and, on the first run,
// the demo users named by the settings.

require_once __DIR__ . '/site.php';

use function Porthole\{db, install_tables, settings};

if (PHP_SAPI !== 'cli') {
    exit(1);
}
if (!extension_loaded('pdo_sqlite') && str_starts_with(settings()['db_dsn'], 'sqlite:')) {
    fwrite(STDERR, "PHP has no SQLite driver: install php-sqlite3 (apt-get install php-sqlite3)\n");
    exit(3);
}
$dsn = settings()['db_dsn'];
if (str_starts_with($dsn, 'sqlite:') && !is_dir(dirname(substr($dsn, 7)))) {
    mkdir(dirname(substr($dsn, 7)), 0700, true);
}

$db = db();
install_tables($db);
$db->exec(
    'CREATE TABLE IF NOT EXISTS demo_users (
        id INTEGER PRIMARY KEY,
        name VARCHAR(64) NOT NULL UNIQUE,
        password_hash VARCHAR(255) NOT NULL,
        is_admin INTEGER NOT NULL DEFAULT 0
    )'
);
if ((int) $db->query('SELECT COUNT(*) FROM demo_users')->fetchColumn() > 0) {
    exit(0);
}
$admins = array_map('trim', explode(',', settings()['demo_admins']));
// Ids given here: an INTEGER PRIMARY KEY counts by itself on SQLite only.
$insert = $db->prepare('INSERT INTO demo_users (id, name, password_hash, is_admin) VALUES (?, ?, ?, ?)');
$id = 0;
foreach (demo_user_pairs() as [$name, $password]) {
    if ($name === '' || $password === '') {
        fwrite(STDERR, "PORTHOLE_DEMO_USERS: \"name:password\" pairs separated by commas\n");
        exit(2);
    }
    $insert->execute([++$id, $name, password_hash($password, PASSWORD_DEFAULT), in_array($name, $admins, true) ? 1 : 0]);
}
