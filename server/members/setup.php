<?php

declare(strict_types=1);

// Run once from the command line: the members site's own tables and, on the first run, the
// members named by MEMBERS_USERS ("name:password" pairs, comma separated; e-mail name@members.test).

require __DIR__ . '/lib/common.php';

if (PHP_SAPI !== 'cli') {
    exit(1);
}
$dsn = getenv('MEMBERS_DB_DSN') ?: '';
if ($dsn === '' && !is_dir(__DIR__ . '/data')) {
    mkdir(__DIR__ . '/data', 0700);
}
db()->exec('CREATE TABLE IF NOT EXISTS members (id INTEGER PRIMARY KEY, email VARCHAR(190) NOT NULL UNIQUE, name VARCHAR(100) NOT NULL, password_hash VARCHAR(255) NOT NULL)');
db()->exec('CREATE TABLE IF NOT EXISTS member_remember (selector VARCHAR(32) PRIMARY KEY, validator_hash VARCHAR(64) NOT NULL, user_id INTEGER NOT NULL, expires_at BIGINT NOT NULL)');
if ((int) db()->query('SELECT COUNT(*) FROM members')->fetchColumn() > 0) {
    exit(0);
}
$insert = db()->prepare('INSERT INTO members (id, email, name, password_hash) VALUES (?, ?, ?, ?)');
$id = 100;
foreach (array_filter(explode(',', getenv('MEMBERS_USERS') ?: 'mia:mia-members')) as $pair) {
    [$name, $password] = array_pad(explode(':', trim($pair), 2), 2, '');
    $insert->execute([++$id, "$name@members.test", ucfirst($name), password_hash($password, PASSWORD_DEFAULT)]);
}
