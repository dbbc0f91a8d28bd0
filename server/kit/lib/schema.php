<?php

declare(strict_types=1);

namespace Porthole;

use PDO;

/**
 * Creates the kit's tables when missing, on SQLite, MariaDB/MySQL and PostgreSQL. Ids and tokens
 * compare byte for byte everywhere: MySQL's default collations would take "Ab" for "ab" and
 * "ab " for "ab".
 */
function install_tables(PDO $db): void
{
    install_tokens_table($db);
    $text = text_column_type($db);
    $data = $db->getAttribute(PDO::ATTR_DRIVER_NAME) === 'mysql' ? 'MEDIUMTEXT' : 'TEXT';
    $db->exec(
        "CREATE TABLE IF NOT EXISTS porthole_sessions (
            id {$text(256)} NOT NULL PRIMARY KEY,
            data $data NOT NULL,
            updated_at BIGINT NOT NULL,
            expires_at BIGINT NOT NULL,
            moved_to {$text(256)} NULL
        )"
    );
    // A table of an earlier kit: sessions expired by updated_at and the lifetime alone, and
    // moves kept in the session data, whose rows now last their lifetime and move no more.
    if (!has_column($db, 'porthole_sessions', 'expires_at')) {
        $db->exec('ALTER TABLE porthole_sessions ADD COLUMN expires_at BIGINT NOT NULL DEFAULT 0');
        $db->prepare('UPDATE porthole_sessions SET expires_at = updated_at + ?')->execute([settings()['session_lifetime']]);
    }
    if (!has_column($db, 'porthole_sessions', 'moved_to')) {
        $db->exec("ALTER TABLE porthole_sessions ADD COLUMN moved_to {$text(256)} NULL");
    }
    create_index($db, 'porthole_sessions_updated', 'porthole_sessions', 'updated_at');
    create_index($db, 'porthole_sessions_expires', 'porthole_sessions', 'expires_at');
}

/** Whether `$table` (one of the kit's) has `$column`: a query naming it fails when it has not. */
function has_column(PDO $db, string $table, string $column): bool
{
    try {
        $db->query("SELECT $column FROM $table WHERE 1 = 0");
        return true;
    } catch (\PDOException) {
        return false;
    }
}

/** The push tokens alone, for a site that keeps its sessions elsewhere. */
function install_tokens_table(PDO $db): void
{
    $text = text_column_type($db);
    $db->exec(
        "CREATE TABLE IF NOT EXISTS porthole_tokens (
            token {$text(512)} NOT NULL PRIMARY KEY,
            user_id {$text(64)} NOT NULL,
            platform {$text(32)} NOT NULL,
            updated_at BIGINT NOT NULL
        )"
    );
    create_index($db, 'porthole_tokens_user', 'porthole_tokens', 'user_id');
}

/**
 * Creates an index when missing. MySQL has no CREATE INDEX IF NOT EXISTS (MariaDB, PostgreSQL and
 * SQLite do): on its driver the catalogue is asked first. Names are the kit's own constants.
 */
function create_index(PDO $db, string $name, string $table, string $column): void
{
    if ($db->getAttribute(PDO::ATTR_DRIVER_NAME) !== 'mysql') {
        $db->exec("CREATE INDEX IF NOT EXISTS $name ON $table ($column)");
        return;
    }
    $exists = $db->prepare(
        'SELECT 1 FROM information_schema.statistics WHERE table_schema = DATABASE() AND table_name = ? AND index_name = ?'
    );
    $exists->execute([$table, $name]);
    if ($exists->fetchColumn() === false) {
        $db->exec("CREATE INDEX $name ON $table ($column)");
    }
}

/** @return \Closure(int): string the type of a case-sensitive text column of at most n characters */
function text_column_type(PDO $db): \Closure
{
    if ($db->getAttribute(PDO::ATTR_DRIVER_NAME) !== 'mysql') {
        return static fn (int $length): string => "VARCHAR($length)";
    }
    // A binary collation that also keeps trailing spaces (NO PAD).
    $mariadb = str_contains((string) $db->getAttribute(PDO::ATTR_SERVER_VERSION), 'MariaDB');
    $collation = $mariadb ? 'utf8mb4_nopad_bin' : 'utf8mb4_0900_bin';
    return static fn (int $length): string => "VARCHAR($length) CHARACTER SET utf8mb4 COLLATE $collation";
}
