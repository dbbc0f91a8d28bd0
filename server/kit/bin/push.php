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
//   --dry-run counts the devices and shows the message, and sends nothing.
//   On one machine a send is spread over PORTHOLE_FCM_PROCESSES processes of this command.
//
// Progress goes to stderr, the report to stdout. Exit status: 0 every message sent (or its token
// removed), 3 some failed (listed), 4 no device reached (none registered, or only stale tokens,
// now removed), 1 the push service or the database could not be used at all, 2 wrong usage (an
// unknown option, a value it cannot use, a message over FCM's size limit: nothing is sent).

require_once dirname(__DIR__) . '/porthole.php';

use Porthole\PushError;

use function Porthole\{all_tokens_in_batches, broadcast_topic, db, encode_message_rest, fed_tokens, feed_frame, message_size_problem, push_id, push_to_tokens, send_push_broadcast, settings, tokens_in_shard, user_tokens_in_batches};

use const Porthole\FEED_CHUNK;

if (PHP_SAPI !== 'cli') {
    http_response_code(404);
    exit;
}

const USAGE = <<<'TEXT'
    usage: php push.php --title=TEXT [--body=TEXT] [--url=URL] [--id=ID]
                        (--all | --user=ID ... | --users-file=FILE) [--shard=K/N] [--dry-run]
           php push.php --title=TEXT [--body=TEXT] [--url=URL] [--id=ID] --broadcast [--dry-run]
    exit status: 0 sent, 3 some failed, 4 no device reached, 1 the push service or the database unusable, 2 wrong usage

    TEXT;

const NO_DEVICE = 4;

/** Ends with the usage and status 2, `$problem` said first; nothing has been sent. */
function wrong_usage(string $problem): never
{
    fwrite(STDERR, "push: $problem\n" . USAGE);
    exit(2);
}

/**
 * The command line as options: `--name=value` or `--name value` for those that take one (--user
 * as often as wanted, the others once), `--name` for the switches. Anything else is wrong usage.
 *
 * @param list<string> $args
 * @return array<string, string|list<string>|true>
 */
function parse_options(array $args): array
{
    $values = ['title', 'body', 'url', 'id', 'user', 'users-file', 'shard'];
    $switches = ['all', 'broadcast', 'dry-run', 'help'];
    $options = [];
    for ($i = 0; $i < count($args); $i++) {
        $arg = $args[$i];
        if (preg_match('~^--([a-z][a-z-]*)(?:=(.*))?$~Ds', $arg, $m) !== 1) {
            wrong_usage('not an option: ' . var_export($arg, true));
        }
        $name = $m[1];
        $value = $m[2] ?? null;
        if (in_array($name, $switches, true)) {
            if ($value !== null) {
                wrong_usage("--$name takes no value");
            }
            $value = true;
        } elseif (in_array($name, $values, true)) {
            if ($value === null) {
                if (!isset($args[$i + 1])) {
                    wrong_usage("--$name needs a value");
                }
                $value = $args[++$i];
            }
        } else {
            wrong_usage("unknown option --$name");
        }
        if ($name === 'user') {
            $options['user'][] = $value;
        } elseif (isset($options[$name])) {
            wrong_usage("--$name given twice");
        } else {
            $options[$name] = $value;
        }
    }
    return $options;
}

$options = parse_options(array_slice($argv, 1));
if (isset($options['help'])) {
    fwrite(STDOUT, USAGE);
    exit(0);
}
$title = $options['title'] ?? '';
$users = $options['user'] ?? [];
$dryRun = isset($options['dry-run']);
$targets = (isset($options['all']) ? 1 : 0) + ($users === [] ? 0 : 1) + (isset($options['users-file']) ? 1 : 0) + (isset($options['broadcast']) ? 1 : 0);
if ($title === '') {
    wrong_usage('--title is needed');
}
if ($targets !== 1) {
    wrong_usage($targets === 0 ? 'say whom to send to' : 'one of --all, --user, --users-file and --broadcast');
}
foreach ($users as $user) {
    if (trim($user) === '') {
        wrong_usage('--user needs a user id');
    }
}
$shard = null;
if (isset($options['shard'])) {
    if (preg_match('~^([1-9][0-9]{0,5})/([1-9][0-9]{0,5})$~D', $options['shard'], $m) !== 1 || (int) $m[1] > (int) $m[2]) {
        wrong_usage('--shard is K/N, 1 <= K <= N');
    }
    if (isset($options['broadcast'])) {
        wrong_usage('a broadcast is one request: it has no shards');
    }
    $shard = [(int) $m[1], (int) $m[2]];
}
try {
    $pushId = push_id($options['id'] ?? null);
} catch (InvalidArgumentException) {
    wrong_usage('--id is 1 to 64 of A-Z a-z 0-9 _ -');
}
foreach (['title' => $title, 'body' => $options['body'] ?? '', 'url' => $options['url'] ?? ''] as $name => $text) {
    if (preg_match('//u', $text) !== 1) {
        wrong_usage("--$name is not UTF-8 text");
    }
}
$url = ($options['url'] ?? '') === '' ? null : $options['url'];
if ($url !== null && (filter_var($url, FILTER_VALIDATE_URL) === false || !in_array(strtolower((string) parse_url($url, PHP_URL_SCHEME)), ['http', 'https'], true))) {
    wrong_usage('--url must be a whole http or https URL: the app opens no other');
}
$body = $options['body'] ?? '';
$tooLarge = message_size_problem($title, $body, $url, $pushId);
if ($tooLarge !== null) {
    wrong_usage($tooLarge);
}
if (isset($options['broadcast'])) {
    try {
        $topic = broadcast_topic();
    } catch (PushError $e) {
        fwrite(STDERR, 'push: the push service cannot be used: ' . $e->getMessage() . "\n");
        exit(1);
    }
}
if (isset($options['users-file'])) {
    $path = $options['users-file'];
    if ($path !== '-' && !is_readable($path)) {
        wrong_usage('cannot read the users file');
    }
}
// The users named, read afresh at each call (a process of the send reads its own): a file is read
// as the send goes, so that a list of a million users is never held whole.
$usersOf = static function () use ($options, $users): iterable {
    if (!isset($options['users-file'])) {
        return $users;
    }
    $file = $options['users-file'] === '-' ? STDIN : @fopen($options['users-file'], 'r');
    if ($file === false) {
        throw new PushError('cannot read the users file');
    }
    return (static function () use ($file) {
        while (($line = fgets($file)) !== false) {
            $id = trim($line);
            if ($id !== '') {
                yield $id;
            }
        }
    })();
};

// The devices of the send, or of `$part` of it (K/N).
$tokensOf = static function (?array $part) use ($options, $usersOf): iterable {
    $tokens = isset($options['all']) ? all_tokens_in_batches(db()) : user_tokens_in_batches(db(), $usersOf());
    return $part === null ? $tokens : tokens_in_shard($tokens, ...$part);
};

if ($dryRun) {
    $message = encode_message_rest($title, $body, $url, $pushId);
    if (isset($options['broadcast'])) {
        echo "would send one request to the topic $topic (every installation subscribed to it)\n";
    } else {
        $devices = 0;
        foreach ($tokensOf($shard) as $_) {
            $devices++;
        }
        echo "would send to $devices device" . ($devices === 1 ? '' : 's') . "\n";
    }
    echo "message: $message\n";
    exit(!isset($options['broadcast']) && $devices === 0 ? NO_DEVICE : 0);
}

// A send larger than one process's curl keeps up with is spread over processes of this command.
// Users read from stdin can be read only once: that send stays in one.
$processes = min(settings()['fcm_processes'], settings()['fcm_concurrency']);
$send = static fn (Closure $tokens, $out, $err, ?int $concurrency = null): int => send_here($options, $tokens, $title, $body, $url, $pushId, $out, $err, $concurrency);
if ($processes > 1 && !isset($options['broadcast']) && ($options['users-file'] ?? null) !== '-') {
    exit(send_in_processes($send, $tokensOf, $options, $processes, $shard ?? [1, 1], $pushId));
}
exit($send(static fn () => $tokensOf($shard), STDOUT, STDERR));

/**
 * The send in this process: to the devices `$tokens` answers (unused for a broadcast),
 * `$concurrency` messages in flight (null: the setting); the report on `$out`, progress and
 * trouble on `$err`. Answers the exit status.
 *
 * @param Closure(): iterable<string> $tokens
 * @param resource $out
 * @param resource $err
 */
function send_here(array $options, Closure $tokens, string $title, string $body, ?string $url, string $pushId, $out, $err, ?int $concurrency): int
{
    $counts = ['sent' => 0, 'removed' => 0, 'failed' => 0];
    $shown = microtime(true);
    $progress = static fn (array $c) => sprintf('%d sent, %d removed, %d failed', $c['sent'], $c['removed'], $c['failed']);
    $onOutcome = static function (string $token, string $outcome, string $reason) use (&$counts, &$shown, $progress, $out, $err): void {
        $counts[$outcome]++;
        if ($outcome === 'failed') {
            // The start of a token is enough to find it; a whole one is a device's address. A stored
            // token may hold any bytes: escaped, none of them can break the one-line-a-failure report.
            $start = preg_replace_callback('/[^\x21-\x7e]/', static fn (array $m) => sprintf('\\x%02x', ord($m[0])), substr($token, 0, 12));
            fwrite($out, "failed {$start}…: {$reason}\n");
        }
        if (microtime(true) - $shown >= 1) {
            $shown = microtime(true);
            fwrite($err, 'push: ' . $progress($counts) . "\n");
        }
    };

    try {
        if (isset($options['broadcast'])) {
            $report = send_push_broadcast($title, $body, $url, $pushId);
        } else {
            $report = push_to_tokens(db(), $tokens(), $title, $body, $url, $onOutcome, $pushId, $concurrency);
        }
    } catch (PushError|PDOException $e) {
        fwrite($err, cannot_be_used($e));
        fwrite($out, $progress($counts) . "\n");
        return 1;
    }
    if (isset($options['broadcast'])) {
        foreach ($report->failures as $topic => $reason) {
            fwrite($out, "failed topic {$topic}: {$reason}\n");
        }
    }
    fwrite($out, $progress(['sent' => $report->sent, 'removed' => $report->removed, 'failed' => $report->failed]) . "\n");
    if ($report->failed > 0) {
        fwrite($err, "push: sent again with --id={$report->pushId}, the message is shown once on a device that has it\n");
    }
    return final_status($report->sent, $report->removed, $report->failed, $err);
}

/** The line that says why a send stopped: the push service or the database could not be used. */
function cannot_be_used(PushError|PDOException $e): string
{
    return 'push: the ' . ($e instanceof PushError ? 'push service' : 'database') . ' cannot be used: ' . $e->getMessage() . "\n";
}

/** The exit status of a send that ended with these counts. */
function final_status(int $sent, int $removed, int $failed, $err = STDERR): int
{
    if ($failed > 0) {
        return 3;
    }
    if ($sent === 0) {
        fwrite($err, $removed === 0
            ? "push: no device reached: none is registered for whom the send names\n"
            : "push: no device reached: the $removed registered were stale (the service no longer knows them) and are removed\n");
        return NO_DEVICE;
    }
    return 0;
}


/**
 * Runs the send as `$processes` parts of this command, each with its share of the messages in
 * flight and the same message id, and merges what they tell: each failure as it comes, the
 * progress every second, the counts at the end. Answers the exit status.
 *
 * Each part is a fork of this process where PHP has pcntl (the CLI's, usually): it starts in a
 * millisecond, where a new PHP process takes tens of them before its first request, and it has
 * opened nothing yet (no database connection, no curl handle) that it would share. This process
 * then reads the devices of `$shard` and hands them to the parts as each asks for more
 * (fed_tokens()), so that the parts end together, however the tokens fall and whichever
 * connection the service answers sooner. Without pcntl, each part is this command run again on
 * part j of `$shard` (a --shard of it: disjoint, together every device once).
 *
 * @param Closure(Closure, resource, resource, ?int): int $send the send of one part, as send_here()
 * @param Closure(?array): iterable<string> $tokensOf the devices of a shard
 * @param array{int, int} $shard the part of the devices this command was given (1/1: all)
 */
function send_in_processes(Closure $send, Closure $tokensOf, array $options, int $processes, array $shard, string $pushId): int
{
    $concurrency = settings()['fcm_concurrency'];
    [$part, $parts] = $shard;
    $fork = function_exists('pcntl_fork') && function_exists('posix_kill');
    $children = [];
    $streams = [];
    $feeds = [];
    $stopAll = static function () use (&$children): void {
        foreach ($children as $started) {
            isset($started['pid']) ? posix_kill($started['pid'], SIGTERM) : proc_terminate($started['process']);
        }
    };
    for ($j = 0; $j < $processes; $j++) {
        $share = intdiv($concurrency, $processes) + ($j < $concurrency % $processes ? 1 : 0);
        if ($fork) {
            $out = stream_socket_pair(STREAM_PF_UNIX, STREAM_SOCK_STREAM, STREAM_IPPROTO_IP);
            $err = stream_socket_pair(STREAM_PF_UNIX, STREAM_SOCK_STREAM, STREAM_IPPROTO_IP);
            $feed = stream_socket_pair(STREAM_PF_UNIX, STREAM_SOCK_STREAM, STREAM_IPPROTO_IP);
            $pid = $out === false || $err === false || $feed === false ? -1 : pcntl_fork();
            if ($pid === 0) {
                // The part: the ends that are the parent's, its own and the earlier parts', closed.
                fclose($out[0]);
                fclose($err[0]);
                fclose($feed[0]);
                foreach ($streams as $stream) {
                    fclose($stream['pipe']);
                }
                foreach ($feeds as $earlier) {
                    fclose($earlier);
                }
                $status = $send(static fn () => fed_tokens($feed[1], $share), $out[1], $err[1], $share);
                // Its status told with its report: the parent need not wait for PHP's own ending
                // of this process (some milliseconds) before it ends too.
                fwrite($out[1], "exit $status\n");
                fclose($out[1]);
                fclose($err[1]);
                exit($status);
            }
            if ($pid > 0) {
                fclose($out[1]);
                fclose($err[1]);
                fclose($feed[1]);
                $feeds[$j] = $feed[0];
                $children[$j] = ['pid' => $pid, 'final' => null, 'progress' => [0, 0, 0]];
                $pipes = [1 => $out[0], 2 => $err[0]];
            }
        } else {
            // Shard K/N split in M: tokens whose hash modulo N·M is (K-1) + N·j, which are shard K/N's.
            $slice = [$part + $parts * $j, $parts * $processes];
            $args = ["--title={$options['title']}"];
            foreach (['body', 'url', 'users-file'] as $name) {
                if (isset($options[$name])) {
                    $args[] = "--$name={$options[$name]}";
                }
            }
            $args = [...$args, ...(isset($options['all']) ? ['--all'] : []), ...array_map(static fn (string $id) => "--user=$id", $options['user'] ?? [])];
            $env = ['PORTHOLE_FCM_PROCESSES' => '1', 'PORTHOLE_FCM_CONCURRENCY' => (string) $share] + getenv();
            $command = [PHP_BINARY, __FILE__, ...$args, "--id=$pushId", "--shard={$slice[0]}/{$slice[1]}"];
            $child = proc_open($command, [0 => ['file', '/dev/null', 'r'], 1 => ['pipe', 'w'], 2 => ['pipe', 'w']], $pipes, null, $env);
            $pid = $child === false ? -1 : 1;
            if ($child !== false) {
                $children[$j] = ['process' => $child, 'final' => null, 'progress' => [0, 0, 0]];
            }
        }
        if ($pid === -1) {
            fwrite(STDERR, "push: cannot start a process of the send\n");
            $stopAll();
            return 1;
        }
        foreach ([1, 2] as $fd) {
            stream_set_blocking($pipes[$fd], false);
            $streams["$j:$fd"] = ['pipe' => $pipes[$fd], 'child' => $j, 'fd' => $fd, 'buffer' => ''];
        }
    }
    // The devices, read only now that no part can share the database connection.
    $source = null;
    $unread = false;
    if ($feeds !== []) {
        $source = (static fn () => yield from $tokensOf($part === 1 && $parts === 1 ? null : $shard))();
    }
    // `$asked` chunks of tokens to the part on `$feed`; false when the devices are all handed out.
    $hand = static function ($feed, int $asked) use (&$source, &$unread): bool {
        $frames = '';
        try {
            for ($i = $asked * FEED_CHUNK; $i > 0 && $source->valid(); $i--) {
                $token = (string) $source->current();
                $frames .= feed_frame($token);
                $source->next();
            }
            $more = $source->valid();
        } catch (PushError|PDOException $e) {
            fwrite(STDERR, cannot_be_used($e));
            $unread = true;
            $more = false;
        }
        // A part that ended early (its curl could not reach the service) takes no more.
        if ($frames !== '') {
            @fwrite($feed, $frames);
        }
        return $more;
    };
    $counts = '~^(\d+) sent, (\d+) removed, (\d+) failed$~D';
    $told = [];
    $shown = microtime(true);
    $changed = false;
    $line = static function (array $stream, string $text) use (&$children, &$told, &$changed, $counts): void {
        if ($stream['fd'] === 1) {
            if (preg_match($counts, $text, $m) === 1) {
                $children[$stream['child']]['final'] = [(int) $m[1], (int) $m[2], (int) $m[3]];
            } elseif (preg_match('~^exit (\d+)$~D', $text, $m) === 1 && isset($children[$stream['child']]['pid'])) {
                $children[$stream['child']]['exit'] = (int) $m[1];
            } else {
                echo "$text\n";
            }
        } elseif (preg_match($counts, substr($text, 6), $m) === 1 && str_starts_with($text, 'push: ')) {
            $children[$stream['child']]['progress'] = [(int) $m[1], (int) $m[2], (int) $m[3]];
            $changed = true;
        } elseif (!str_starts_with($text, 'push: sent again with') && !str_starts_with($text, 'push: no device reached') && !isset($told[$text])) {
            // (Whether the send reached a device is the sum's to say, not a part's.)
            // Said once, not once a process: the service out of reach is one fact.
            $told[$text] = true;
            fwrite(STDERR, "$text\n");
        }
    };
    while ($streams !== []) {
        $read = [...array_column($streams, 'pipe'), ...$feeds];
        $write = $except = null;
        if (stream_select($read, $write, $except, 1) === false) {
            break;
        }
        foreach ($feeds as $j => $feed) {
            if (!in_array($feed, $read, true)) {
                continue;
            }
            // A byte a chunk asked for; nothing: the part has ended.
            $asked = (string) fread($feed, 4096);
            if ($asked === '') {
                fclose($feed);
                unset($feeds[$j]);
            } elseif (!$hand($feed, strlen($asked))) {
                // Every device handed out: each part ends once it has sent what it holds.
                array_map(fclose(...), $feeds);
                $feeds = [];
                break;
            }
        }
        foreach ($streams as $key => &$stream) {
            $chunk = fread($stream['pipe'], 65536);
            if ($chunk !== false && $chunk !== '') {
                $stream['buffer'] .= $chunk;
                while (($end = strpos($stream['buffer'], "\n")) !== false) {
                    $line($stream, substr($stream['buffer'], 0, $end));
                    $stream['buffer'] = substr($stream['buffer'], $end + 1);
                }
            } elseif (feof($stream['pipe'])) {
                if ($stream['buffer'] !== '') {
                    $line($stream, $stream['buffer']);
                }
                fclose($stream['pipe']);
                unset($streams[$key]);
            }
        }
        unset($stream);
        if ($changed && microtime(true) - $shown >= 1) {
            $shown = microtime(true);
            $changed = false;
            $sum = [0, 0, 0];
            foreach ($children as $child) {
                foreach ($child['progress'] as $i => $count) {
                    $sum[$i] += $count;
                }
            }
            fwrite(STDERR, vsprintf("push: %d sent, %d removed, %d failed\n", $sum));
        }
    }
    array_map(fclose(...), $feeds);
    $status = $unread ? 1 : 0;
    $total = [0, 0, 0];
    foreach ($children as $j => $child) {
        if (isset($child['exit'])) {
            // A fork that told its status: reaped if it has ended, else left to end on its own.
            $exit = $child['exit'];
            pcntl_waitpid($child['pid'], $wait, WNOHANG);
        } elseif (isset($child['pid'])) {
            $exit = pcntl_waitpid($child['pid'], $wait) === $child['pid'] && pcntl_wifexited($wait) ? pcntl_wexitstatus($wait) : -1;
        } else {
            $exit = proc_close($child['process']);
        }
        if ($child['final'] === null || !in_array($exit, [0, 1, 3, NO_DEVICE], true)) {
            fwrite(STDERR, 'push: part ' . ($j + 1) . " of the send ended with status $exit\n");
            $status = 1;
        }
        if ($exit === 1) {
            $status = 1;
        }
        foreach ($child['final'] ?? $child['progress'] as $i => $count) {
            $total[$i] += $count;
        }
    }
    vprintf("%d sent, %d removed, %d failed\n", $total);
    if ($total[2] > 0) {
        fwrite(STDERR, "push: sent again with --id={$pushId}, the message is shown once on a device that has it\n");
    }
    return $status === 1 ? 1 : final_status(...$total);
}
