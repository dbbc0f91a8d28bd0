<?php

declare(strict_types=1);

namespace Porthole;

use PDO;

/** How many devices one user may have registered; registering one more drops the oldest. */
const TOKENS_PER_USER = 10;

/**
 * FCM registration tokens: base64url text, with a colon after the installation id. Like every
 * pattern of the kit it matches the whole text: `$` alone would also let a final newline through.
 */
const TOKEN_PATTERN = '/^[A-Za-z0-9_:-]{20,512}$/D';

/**
 * Stores `$token` for `$userId`. A token names one device, so it moves to the user who
 * registered it last; with `$keep`, only the user's `$keep` newest tokens stay (the registration
 * endpoint keeps TOKENS_PER_USER). Delete-then-insert keeps the upsert the same on every PDO
 * driver.
 */
function save_token(PDO $db, string $userId, string $token, string $platform, ?int $keep = null): void
{
    $db->beginTransaction();
    try {
        $db->prepare('DELETE FROM porthole_tokens WHERE token = ?')->execute([$token]);
        // Microseconds, so that the order of registrations within one second is kept.
        $db->prepare('INSERT INTO porthole_tokens (token, user_id, platform, updated_at) VALUES (?, ?, ?, ?)')
            ->execute([$token, $userId, $platform, (int) (microtime(true) * 1_000_000)]);
        $delete = $db->prepare('DELETE FROM porthole_tokens WHERE token = ?');
        foreach ($keep === null ? [] : array_slice(array_reverse(user_tokens($db, $userId)), $keep) as $old) {
            $delete->execute([$old]);
        }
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
