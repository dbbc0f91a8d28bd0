<?php

declare(strict_types=1);

namespace Porthole;

use PDO;

// Tokens a process of a send asks for at once (fed_tokens()), and how many it holds ahead of those
// it has started: few, so that when the tokens run out no process holds some that another, idle,
// would have sent by then.
const FEED_CHUNK = 8;
const FEED_AHEAD = 16;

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

/** `$token` as fed_tokens() reads it: its length first, a stored token may hold any bytes. */
function feed_frame(string $token): string
{
    return pack('N', strlen($token)) . $token;
}

/**
 * The tokens a process of a send is handed on `$feed` by the one that started it (bin/push.php's
 * send_in_processes()), asked for FEED_CHUNK at a time: `$first` at once, for the messages it
 * starts together, then FEED_AHEAD ahead of what it has started. Each comes as a feed_frame(); the
 * feed's end is the end of the tokens.
 *
 * @param resource $feed
 * @return \Generator<string>
 */
function fed_tokens($feed, int $first): \Generator
{
    $held = new \SplQueue();
    $owed = 0;
    $buffer = '';
    $open = true;
    $asking = true;
    $blocking = true;
    $wanted = max(1, $first);
    for (;;) {
        if ($asking && count($held) + $owed < $wanted) {
            $chunks = intdiv($wanted - count($held) - $owed + FEED_CHUNK - 1, FEED_CHUNK);
            // Refused once the parent has closed the feed, all handed out: what it wrote before
            // is still there to read, up to the feed's end.
            if (@fwrite($feed, str_repeat('+', $chunks)) === false) {
                $asking = false;
            } else {
                $owed += $chunks * FEED_CHUNK;
            }
        }
        $wanted = FEED_AHEAD;
        // What has come, once few tokens are left to give (a read of nothing is a system call too),
        // waiting for it only when there is none.
        if ($open && count($held) < FEED_CHUNK) {
            // (Set only when it changes: two system calls each time.)
            if ($blocking !== $held->isEmpty()) {
                $blocking = !$blocking;
                stream_set_blocking($feed, $blocking);
            }
            $chunk = fread($feed, 65536);
            if ($chunk !== false && $chunk !== '') {
                $buffer .= $chunk;
                while (strlen($buffer) >= 4 && strlen($buffer) >= 4 + ($length = unpack('N', $buffer)[1])) {
                    $held->enqueue(substr($buffer, 4, $length));
                    $buffer = substr($buffer, 4 + $length);
                    $owed--;
                }
            } elseif (feof($feed)) {
                $open = false;
                $asking = false;
            }
        }
        if (!$held->isEmpty()) {
            yield $held->dequeue();
        } elseif (!$open) {
            return;
        }
    }
}
