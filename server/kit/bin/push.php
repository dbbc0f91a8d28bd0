<?php

declare(strict_types=1);

// Sends a push message from the command line, for sends too large for a web request:
//
//   php server/kit/bin/push.php --title=TEXT [--body=TEXT] [--url=URL] --all
//   php server/kit/bin/push.php --title=TEXT ... --user=ID [--user=ID ...]
//   php server/kit/bin/push.php --title=TEXT ... --users-file=FILE   (one user id a line; - for stdin)
//   php server/kit/bin/push.php --title=TEXT ... --broadcast   (one request to the app's topic: every installation)
//   --id=ID gives the message the identity of an earlier send: a device that got it then shows it once.
//   --shard=K/N sends to the K-th of N disjoint parts of the devices, for N machines or jobs sharing a send.
//
// Progress goes to stderr, the report to stdout. Exit status: 0 every message sent (or its token
// removed), 3 some failed (listed), 1 the push service could not be used at all, 2 wrong usage.

require_once dirname(__DIR__) . '/porthole.php';

use Porthole\PushError;

use function Porthole\{all_tokens_in_batches, db, push_to_tokens, send_push_broadcast, tokens_in_shard, user_tokens_in_batches};

if (PHP_SAPI !== 'cli') {
    http_response_code(404);
    exit;
}

const USAGE = <<<'TEXT'
    usage: php push.php --title=TEXT [--body=TEXT] [--url=URL] [--id=ID]
                        (--all | --user=ID ... | --users-file=FILE) [--shard=K/N]
           php push.php --title=TEXT [--body=TEXT] [--url=URL] [--id=ID] --broadcast

    TEXT;

$options = getopt('', ['title:', 'body:', 'url:', 'id:', 'all', 'user:', 'users-file:', 'broadcast', 'shard:', 'help']);
$title = $options['title'] ?? null;
$users = (array) ($options['user'] ?? []);
$targets = (isset($options['all']) ? 1 : 0) + ($users === [] ? 0 : 1) + (isset($options['users-file']) ? 1 : 0) + (isset($options['broadcast']) ? 1 : 0);
$shard = null;
if (isset($options['shard'])) {
    $shard = is_string($options['shard']) && preg_match('~^([1-9][0-9]{0,5})/([1-9][0-9]{0,5})$~D', $options['shard'], $m) === 1 && (int) $m[1] <= (int) $m[2]
        ? [(int) $m[1], (int) $m[2]]
        : false;
}
if (
    isset($options['help']) || !is_string($title) || $title === '' || $targets !== 1 || $shard === false
    || ($shard !== null && isset($options['broadcast'])) || is_array($options['body'] ?? '') || is_array($options['url'] ?? '')
) {
    fwrite(isset($options['help']) ? STDOUT : STDERR, USAGE);
    exit(isset($options['help']) ? 0 : 2);
}
$pushId = $options['id'] ?? null;
if ($pushId !== null && (!is_string($pushId) || preg_match(Porthole\PUSH_ID_PATTERN, $pushId) !== 1)) {
    fwrite(STDERR, "push: --id is 1 to 64 of A-Z a-z 0-9 _ -\n");
    exit(2);
}
foreach (['title' => $title, 'body' => $options['body'] ?? '', 'url' => $options['url'] ?? ''] as $name => $text) {
    if (preg_match('//u', $text) !== 1) {
        fwrite(STDERR, "push: --$name is not UTF-8 text\n");
        exit(2);
    }
}
if (isset($options['users-file'])) {
    $path = $options['users-file'];
    $file = !is_string($path) ? false : ($path === '-' ? STDIN : @fopen($path, 'r'));
    if ($file === false) {
        fwrite(STDERR, "push: cannot read the users file\n");
        exit(2);
    }
    // Read as the send goes: a list of a million users is never held whole.
    $users = (static function () use ($file) {
        while (($line = fgets($file)) !== false) {
            $id = trim($line);
            if ($id !== '') {
                yield $id;
            }
        }
    })();
}

$counts = ['sent' => 0, 'removed' => 0, 'failed' => 0];
$failures = 0;
$shown = microtime(true);
$progress = static fn (array $c) => sprintf('%d sent, %d removed, %d failed', $c['sent'], $c['removed'], $c['failed']);
$onOutcome = static function (string $token, string $outcome, string $reason) use (&$counts, &$shown, $progress): void {
    $counts[$outcome]++;
    if ($outcome === 'failed') {
        // The start of a token is enough to find it; a whole one is a device's address. A stored
        // token may hold any bytes: escaped, none of them can break the one-line-a-failure report.
        $start = preg_replace_callback('/[^\x21-\x7e]/', static fn (array $m) => sprintf('\\x%02x', ord($m[0])), substr($token, 0, 12));
        echo "failed {$start}…: {$reason}\n";
    }
    if (microtime(true) - $shown >= 1) {
        $shown = microtime(true);
        fwrite(STDERR, 'push: ' . $progress($counts) . "\n");
    }
};

$url = ($options['url'] ?? '') === '' ? null : $options['url'];
try {
    $body = $options['body'] ?? '';
    if (isset($options['broadcast'])) {
        $report = send_push_broadcast($title, $body, $url, $pushId);
    } else {
        $tokens = isset($options['all']) ? all_tokens_in_batches(db()) : user_tokens_in_batches(db(), $users);
        if ($shard !== null) {
            $tokens = tokens_in_shard($tokens, ...$shard);
        }
        $report = push_to_tokens(db(), $tokens, $title, $body, $url, $onOutcome, $pushId);
    }
} catch (PushError $e) {
    fwrite(STDERR, 'push: the push service cannot be used: ' . $e->getMessage() . "\n");
    echo $progress($counts) . "\n";
    exit(1);
}
if (isset($options['broadcast'])) {
    foreach ($report->failures as $topic => $reason) {
        echo "failed topic {$topic}: {$reason}\n";
    }
}
printf("%s\n", $progress(['sent' => $report->sent, 'removed' => $report->removed, 'failed' => $report->failed]));
if ($report->failed > 0) {
    fwrite(STDERR, "push: sent again with --id={$report->pushId}, the message is shown once on a device that has it\n");
}
exit($report->failed > 0 ? 3 : 0);
