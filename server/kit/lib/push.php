<?php

declare(strict_types=1);

namespace Porthole;

use PDO;

// The app's notification channel, created at its start-up; FCM draws a message's notification on
// it when the app is not in the foreground.
const ANDROID_CHANNEL_ID = 'high_importance_channel';
// Tokens read from the database at a time.
const TOKEN_BATCH = 500;
// Failures kept in a report by token; the count covers them all.
const REPORTED_FAILURES = 100;
// Tokens the service no longer knows are removed this many in one statement, or those of the
// last second when one more comes, and the rest as the send ends.
const REMOVED_TOKEN_BATCH = 100;
// The data key of a message's identity, which the app shows once, and the shape of one.
const PUSH_ID_KEY = 'push_id';
const PUSH_ID_PATTERN = '/^[A-Za-z0-9_-]{1,64}$/D';
// The most bytes FCM takes in a message's payload (its notification and data).
const FCM_PAYLOAD_LIMIT = 4096;
// The topic names FCM takes.
const FCM_TOPIC_PATTERN = '/^[A-Za-z0-9_.~%-]{1,900}$/D';

/** What one send did with the tokens it reached. */
final class PushReport
{
    /**
     * @param array<string, string> $failures reason by token, for the first REPORTED_FAILURES failures
     * @param string $pushId the message's identity: a send again with it shows no second notification
     */
    public function __construct(
        public readonly int $sent,
        public readonly int $removed,
        public readonly int $failed,
        public readonly array $failures = [],
        public readonly string $pushId = '',
    ) {
    }
}

/**
 * Sends a notification to every token registered for `$userId` through FCM HTTP v1, with `$url`
 * as the data "url" the app opens when the notification is tapped. Tokens the service reports
 * as unregistered or not valid are removed; a message that still fails after the retries the
 * service asked for is counted in the report, never thrown. Throws PushError when the service
 * cannot be used at all. `$onOutcome` hears of each token as it ends: (token, "sent" | "removed"
 * | "failed", reason).
 *
 * Every copy of the message carries one identity (data "push_id" and Android's notification tag),
 * so that a device shows a message sent to it twice once: `$pushId`, or a new one. Give the
 * report's `pushId` to a send again of the same message (to the devices that failed).
 */
function send_push(PDO $db, string $userId, string $title, string $body, ?string $url = null, ?callable $onOutcome = null, ?string $pushId = null): PushReport
{
    return send_push_to_users($db, [$userId], $title, $body, $url, $onOutcome, $pushId);
}

/**
 * send_push() to every device of the users in `$userIds`, concurrently.
 *
 * @param iterable<string> $userIds
 */
function send_push_to_users(PDO $db, iterable $userIds, string $title, string $body, ?string $url = null, ?callable $onOutcome = null, ?string $pushId = null): PushReport
{
    return push_to_tokens($db, user_tokens_in_batches($db, $userIds), $title, $body, $url, $onOutcome, $pushId);
}

/** send_push() to every registered device. */
function send_push_to_all(PDO $db, string $title, string $body, ?string $url = null, ?callable $onOutcome = null, ?string $pushId = null): PushReport
{
    return push_to_tokens($db, all_tokens_in_batches($db), $title, $body, $url, $onOutcome, $pushId);
}

/**
 * Sends a notification to every installation of the app in one request: FCM fans it out to the
 * installations subscribed to the broadcast topic (`fcm_broadcast_topic`), which the app joins at
 * start, whether anyone is logged in on them or not. Unlike send_push_to_all(), it reaches devices
 * whose tokens the site never stored, and it cannot remove a token or tell which devices it
 * reached: the report counts the one request. Throws PushError when the service cannot be used.
 */
function send_push_broadcast(string $title, string $body, ?string $url = null, ?string $pushId = null): PushReport
{
    $pushId = push_id($pushId);
    $counts = ['sent' => 0, 'removed' => 0, 'failed' => 0];
    $failures = [];
    $topic = broadcast_topic();
    $tell = function (string $target, string $outcome, string $reason) use (&$counts, &$failures): void {
        // A topic is never removed: an error about it is the request's failure.
        $outcome = $outcome === 'removed' ? 'failed' : $outcome;
        $counts[$outcome]++;
        if ($outcome === 'failed') {
            $failures[$target] = $reason;
        }
    };
    $tooLarge = message_size_problem($title, $body, $url, $pushId);
    if ($tooLarge !== null) {
        $tell($topic, 'failed', $tooLarge);
    } else {
        (new FcmSender(service_account(), $tell(...)))->send([$topic], encode_message_rest($title, $body, $url, $pushId), 'topic');
    }
    return new PushReport($counts['sent'], $counts['removed'], $counts['failed'], $failures, $pushId);
}

/** The broadcast topic of the settings; throws PushError, before any request, when FCM would refuse its name. */
function broadcast_topic(): string
{
    $topic = settings()['fcm_broadcast_topic'];
    if (preg_match(FCM_TOPIC_PATTERN, $topic) !== 1) {
        throw new PushError('PORTHOLE_FCM_BROADCAST_TOPIC ' . json_encode($topic, JSON_INVALID_UTF8_SUBSTITUTE) . ' is no topic name FCM takes (1 to 900 of A-Z a-z 0-9 - _ . ~ %), and must be the app\'s broadcastTopic');
    }
    return $topic;
}

/**
 * Why FCM would refuse this message for its size, or null when it would not: its payload (the
 * message but the token) is at most FCM_PAYLOAD_LIMIT bytes. Texts that are not UTF-8 are no
 * problem of size (they fail on their own).
 */
function message_size_problem(string $title, string $body, ?string $url, string $pushId): ?string
{
    $rest = encode_message_rest($title, $body, $url, $pushId);
    if ($rest === null || strlen($rest) <= FCM_PAYLOAD_LIMIT) {
        return null;
    }
    return sprintf('the message is %d bytes, over FCM\'s limit of %d for a message (its title, body, url and the app\'s fields): shorten it', strlen($rest), FCM_PAYLOAD_LIMIT);
}

/** The message identity `$given`, or a new one when it is null; throws when `$given` is not one. */
function push_id(?string $given): string
{
    $pushId = $given ?? new_push_id();
    if (preg_match(PUSH_ID_PATTERN, $pushId) !== 1) {
        throw new \InvalidArgumentException('a push id is 1 to 64 of A-Z a-z 0-9 _ -');
    }
    return $pushId;
}

/** A new message identity: 128 random bits, URL-safe. */
function new_push_id(): string
{
    return rtrim(strtr(base64_encode(random_bytes(16)), '+/', '-_'), '=');
}

/**
 * @param iterable<string> $tokens
 * @param int|null $concurrency messages in flight, instead of the setting (a process's share of a larger send)
 */
function push_to_tokens(PDO $db, iterable $tokens, string $title, string $body, ?string $url, ?callable $onOutcome, ?string $pushId = null, ?int $concurrency = null): PushReport
{
    $pushId = push_id($pushId);
    $counts = ['sent' => 0, 'removed' => 0, 'failed' => 0];
    $failures = [];
    $account = null;
    $stale = [];
    $staleSince = 0.0;
    $tell = function (string $token, string $outcome, string $reason) use ($db, &$counts, &$failures, &$stale, &$staleSince, $onOutcome): void {
        if ($outcome === 'removed') {
            // A statement a token would hold the sends up for a database round trip each.
            if ($stale === []) {
                $staleSince = microtime(true);
            }
            $stale[] = $token;
            if (count($stale) >= REMOVED_TOKEN_BATCH || microtime(true) - $staleSince >= 1) {
                remove_tokens($db, $stale);
                $stale = [];
            }
        } elseif ($outcome === 'failed' && count($failures) < REPORTED_FAILURES) {
            $failures[$token] = $reason;
        }
        $counts[$outcome]++;
        if ($onOutcome !== null) {
            $onOutcome($token, $outcome, $reason);
        }
    };
    $tooLarge = message_size_problem($title, $body, $url, $pushId);
    if ($tooLarge !== null) {
        // FCM would refuse every copy: each fails here, none is sent, no token is touched.
        foreach ($tokens as $token) {
            $tell($token, 'failed', $tooLarge);
        }
        return new PushReport($counts['sent'], $counts['removed'], $counts['failed'], $failures, $pushId);
    }
    // The key is read only when there is a device to send to.
    $tokens = (static function () use ($tokens, &$account) {
        foreach ($tokens as $token) {
            $account ??= service_account();
            yield $token;
        }
    })();
    try {
        if ($tokens->valid()) {
            (new FcmSender($account, $tell(...), $concurrency))->send($tokens, encode_message_rest($title, $body, $url, $pushId));
        }
    } finally {
        if ($stale !== []) {
            remove_tokens($db, $stale);
        }
    }
    return new PushReport($counts['sent'], $counts['removed'], $counts['failed'], $failures, $pushId);
}

/**
 * The JSON object of a message's members other than "token", or null when a text cannot be
 * encoded (not UTF-8): then every message fails, and none is sent.
 */
function encode_message_rest(string $title, string $body, ?string $url, string $pushId): ?string
{
    // The tag makes a copy that FCM draws while the app is in the background replace the first
    // in the tray; the app reads the data key for the copies it shows itself.
    $message = [
        'notification' => ['title' => $title, 'body' => $body],
        'android' => ['notification' => ['channel_id' => ANDROID_CHANNEL_ID, 'tag' => $pushId]],
        'data' => [PUSH_ID_KEY => $pushId] + ($url === null ? [] : ['url' => $url]),
    ];
    try {
        return json_encode($message, JSON_THROW_ON_ERROR | JSON_UNESCAPED_SLASHES | JSON_UNESCAPED_UNICODE);
    } catch (\JsonException) {
        return null;
    }
}
