<?php

declare(strict_types=1);

namespace Porthole;

use PDO;

/** Creates the tokens table when missing; the statement is plain enough for SQLite, MySQL and PostgreSQL. */
function install_tokens_table(PDO $db): void
{
    $db->exec(
        'CREATE TABLE IF NOT EXISTS porthole_tokens (
            token VARCHAR(512) NOT NULL PRIMARY KEY,
            user_id VARCHAR(64) NOT NULL,
            platform VARCHAR(32) NOT NULL,
            updated_at BIGINT NOT NULL
        )'
    );
}

/**
 * Stores `$token` for `$userId`. A token names one device, so it moves to the user who
 * registered it last. Delete-then-insert keeps the upsert the same on every PDO driver.
 */
function save_token(PDO $db, string $userId, string $token, string $platform): void
{
    $db->beginTransaction();
    try {
        $db->prepare('DELETE FROM porthole_tokens WHERE token = ?')->execute([$token]);
        $db->prepare('INSERT INTO porthole_tokens (token, user_id, platform, updated_at) VALUES (?, ?, ?, ?)')
            ->execute([$token, $userId, $platform, time()]);
        $db->commit();
    } catch (\Throwable $e) {
        $db->rollBack();
        throw $e;
    }
}

/** @return list<string> the tokens registered for `$userId`, oldest first. */
function user_tokens(PDO $db, string $userId): array
{
    $query = $db->prepare('SELECT token FROM porthole_tokens WHERE user_id = ? ORDER BY updated_at, token');
    $query->execute([$userId]);
    return $query->fetchAll(PDO::FETCH_COLUMN);
}

function remove_token(PDO $db, string $token): void
{
    $db->prepare('DELETE FROM porthole_tokens WHERE token = ?')->execute([$token]);
}
