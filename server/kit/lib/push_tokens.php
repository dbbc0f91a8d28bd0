<?php

declare(strict_types=1);

namespace Porthole;

use PDO;

/**
 * Every registered token, read TOKEN_BATCH at a time in token order. Each batch starts after the
 * last token of the one before (keyset, not OFFSET), so tokens removed while the send runs shift
 * nothing, and no query stays open while the caller writes.
 *
 * @return \Generator<string>
 */
function all_tokens_in_batches(PDO $db): \Generator
{
    $query = $db->prepare('SELECT token FROM porthole_tokens WHERE token > ? ORDER BY token LIMIT ' . TOKEN_BATCH);
    yield from tokens_after($query, []);
}

/**
 * The tokens of the users in `$userIds` (each user once), batch by batch as all_tokens_in_batches().
 *
 * @param iterable<string> $userIds
 * @return \Generator<string>
 */
function user_tokens_in_batches(PDO $db, iterable $userIds): \Generator
{
    $seen = [];
    $group = [];
    $flush = function () use ($db, &$group): \Generator {
        $marks = implode(', ', array_fill(0, count($group), '?'));
        $query = $db->prepare(
            "SELECT token FROM porthole_tokens WHERE user_id IN ($marks) AND token > ? ORDER BY token LIMIT " . TOKEN_BATCH,
        );
        yield from tokens_after($query, $group);
        $group = [];
    };
    foreach ($userIds as $userId) {
        $userId = (string) $userId;
        if (!isset($seen[$userId])) {
            $seen[$userId] = true;
            $group[] = $userId;
            if (count($group) === 100) {
                yield from $flush();
            }
        }
    }
    if ($group !== []) {
        yield from $flush();
    }
}

/**
 * The tokens of `$tokens` that fall to shard `$shard` of `$shards` (1 to N), by a hash of each
 * token: N sends, one per shard, reach every token once, on one machine or many, and a token that
 * comes or goes meanwhile moves no other token to another shard.
 *
 * @param iterable<string> $tokens
 * @return \Generator<string>
 */
function tokens_in_shard(iterable $tokens, int $shard, int $shards): \Generator
{
    foreach ($tokens as $token) {
        if (crc32($token) % $shards === $shard - 1) {
            yield $token;
        }
    }
}

/** @return \Generator<string> */
function tokens_after(\PDOStatement $query, array $params): \Generator
{
    $after = '';
    do {
        $query->execute([...$params, $after]);
        $batch = $query->fetchAll(PDO::FETCH_COLUMN);
        $query->closeCursor();
        foreach ($batch as $token) {
            yield $token;
        }
        $after = end($batch);
    } while (count($batch) === TOKEN_BATCH);
}

/**
 * Removes the tokens of `$tokens` in one statement.
 *
 * @param non-empty-list<string> $tokens
 */
function remove_tokens(PDO $db, array $tokens): void
{
    $marks = implode(', ', array_fill(0, count($tokens), '?'));
    $db->prepare("DELETE FROM porthole_tokens WHERE token IN ($marks)")->execute($tokens);
}
