<?php

declare(strict_types=1);

namespace Porthole;

/**
 * Sends one message to many tokens through FCM HTTP v1: up to `fcm_concurrency` requests in
 * flight, multiplexed over as few HTTP/2 connections as `fcm_streams_per_connection` allows (at
 * most `fcm_connections`), on curl handles reused from one message to the next (curl_multi). What
 * the service asks to retry (429, 5xx) and what got no answer (a reset stream, a cut connection, a
 * time-out) is retried after its Retry-After or an exponential back-off with jitter, for at most
 * `fcm_retry_seconds` from the message's first attempt. Each message ends as "sent", "removed"
 * (the service no longer knows the token, or never could) or "failed" with a reason, and never
 * takes the others with it.
 */
final class FcmSender
{
    private const MAX_ATTEMPTS = 8;
    private const BACKOFF_FIRST = 0.5;
    private const BACKOFF_MOST = 30.0;

    private \CurlMultiHandle $multi;
    /** @var array<int, array{job: array, curl: \CurlHandle}> the transfers in flight, by curl handle id */
    private array $active = [];
    /** @var list<\CurlHandle> handles whose transfer is done, for the next messages */
    private array $idle = [];
    /** @var array<int, string> the bearer each handle's headers carry, by curl handle id */
    private array $bearerOf = [];
    private \SplMinHeap $waiting;
    private int $queued = 0;
    /** Whether any request of this send has had an HTTP answer, whatever its status. */
    private bool $answered = false;
    /** A request failed before anything was answered: no new messages until the service shows it is there. */
    private bool $doubtful = false;
    /** What the last request that got no answer met. */
    private string $unanswered = '';
    private bool $refreshed = false;
    /** @var array{token: string, expires_at: int} */
    private array $access;
    private string $endpoint;

    /**
     * @param array $account the service account (service_account())
     * @param callable(string $token, string $outcome, string $reason): void $outcome told once per token
     * @param int|null $concurrency messages in flight, instead of `fcm_concurrency` (a process's share of a send)
     */
    public function __construct(private readonly array $account, private readonly \Closure $outcome, private readonly ?int $concurrency = null)
    {
        $this->endpoint = settings()['fcm_base_url'] . '/v1/projects/' . rawurlencode($account['project_id']) . '/messages:send';
        $this->waiting = new \SplMinHeap();
    }

    /**
     * Sends the message whose JSON members besides "token" are `$rest` (an encoded object, or null
     * when the message could not be encoded) to every token `$tokens` yields, reading them only as
     * requests are started. Throws PushError when the service cannot be used at all: no access
     * token, or no HTTP answer to any request, not even to a message's second attempt (or before
     * the first message's retry window ran out, with tokens still to send).
     *
     * @param iterable<string> $tokens
     * @param string $target the member the tokens go in: "token", or "topic" for topic names
     */
    public function send(iterable $tokens, ?string $rest, string $target = 'token'): void
    {
        $s = settings();
        $source = (static function () use ($tokens) {
            yield from $tokens;
        })();
        $tail = $rest === null ? null : ',' . substr($rest, 1) . '}';
        $head = '{"message":{' . json_encode($target) . ':';
        $this->multi = curl_multi_init();
        curl_multi_setopt($this->multi, CURLMOPT_PIPELINING, CURLPIPE_MULTIPLEX);
        // A connection takes as many streams as the service allows on one (FCM: 100); more messages
        // in flight need more connections. A curl without HTTP/2 needs a connection a request.
        $streams = $s['fcm_streams_per_connection'];
        $multiplexed = (curl_version()['features'] & CURL_VERSION_HTTP2) !== 0;
        $concurrency = max(1, $this->concurrency ?? $s['fcm_concurrency']);
        $connections = min($s['fcm_connections'], intdiv($concurrency + $streams - 1, $streams));
        $limit = $multiplexed ? min($concurrency, $connections * $streams) : $concurrency;
        curl_multi_setopt($this->multi, CURLMOPT_MAX_CONCURRENT_STREAMS, $streams);
        // One connection more than the streams need: a connection the service sent GOAWAY on still
        // counts until its last answers are in, and new messages would wait for it to drain.
        curl_multi_setopt($this->multi, CURLMOPT_MAX_HOST_CONNECTIONS, $multiplexed ? $connections + 1 : $limit);
        try {
            for (;;) {
                $now = microtime(true);
                // Retries come first; new tokens are read only while few messages wait, so that
                // memory stays the same whatever the number of devices.
                while (count($this->active) < $limit) {
                    if (!$this->waiting->isEmpty() && $this->waiting->top()[0] <= $now) {
                        $this->start($this->waiting->extract()[2]);
                    } elseif (!$this->doubtful && $this->waiting->count() < 4 * $limit && $source->valid()) {
                        $token = $source->current();
                        $source->next();
                        $this->startFirst($token, $head, $tail);
                    } else {
                        break;
                    }
                }
                if ($this->active === []) {
                    if ($this->waiting->isEmpty()) {
                        if ($this->doubtful && $source->valid()) {
                            // The message that raised the doubt ran out of time before the service
                            // answered anything: the others were never begun, and are not reported.
                            throw new PushError(no_answer_message($this->endpoint, $this->unanswered));
                        }
                        return;
                    }
                    usleep((int) max(1000, ($this->waiting->top()[0] - microtime(true)) * 1e6));
                    continue;
                }
                curl_multi_exec($this->multi, $running);
                $finished = 0;
                while (($done = curl_multi_info_read($this->multi)) !== false) {
                    $this->finish($done['handle'], $done['result']);
                    $finished++;
                }
                // The places just freed are filled and sent before waiting: a wait first would
                // hold them empty until the next answer came in.
                if ($finished === 0 && $this->active !== []) {
                    $wait = $this->waiting->isEmpty() ? 1.0 : max(0.0, $this->waiting->top()[0] - microtime(true));
                    curl_multi_select($this->multi, min(1.0, $wait));
                }
            }
        } finally {
            foreach ($this->active as $request) {
                curl_multi_remove_handle($this->multi, $request['curl']);
            }
            $this->active = [];
            $this->idle = [];
            curl_multi_close($this->multi);
        }
    }

    private function startFirst(string $token, string $head, ?string $tail): void
    {
        if ($tail === null) {
            ($this->outcome)($token, 'failed', 'the message\'s text is not valid UTF-8');
            return;
        }
        try {
            $body = $head . json_encode($token, JSON_THROW_ON_ERROR) . $tail;
        } catch (\JsonException) {
            ($this->outcome)($token, 'failed', 'the token is not valid UTF-8');
            return;
        }
        // The window is the message's own: a send to many devices may last longer than it.
        $giveUpAt = microtime(true) + settings()['fcm_retry_seconds'];
        $this->start(['token' => $token, 'body' => $body, 'attempt' => 1, 'giveUpAt' => $giveUpAt]);
    }

    private function start(array $job): void
    {
        if (!isset($this->access) || $this->access['expires_at'] - FCM_TOKEN_MARGIN <= time()) {
            $this->access = fcm_access_token($this->account);
        }
        $job['bearer'] = $this->access['token'];
        $curl = array_pop($this->idle);
        if ($curl === null) {
            $curl = fcm_curl($this->endpoint, 'application/json; charset=utf-8', '');
            // Wait for a connection to say whether it multiplexes, rather than open another. No
            // signals: curl would otherwise set and restore SIGPIPE's handler around every
            // transfer at every turn, two system calls each; its sockets raise no SIGPIPE anyway
            // (MSG_NOSIGNAL, SO_NOSIGPIPE), and its resolver here runs in a thread.
            curl_setopt_array($curl, [CURLOPT_PIPEWAIT => true, CURLOPT_NOSIGNAL => true]);
        }
        $id = spl_object_id($curl);
        if (($this->bearerOf[$id] ?? null) !== $job['bearer']) {
            $this->bearerOf[$id] = $job['bearer'];
            curl_setopt($curl, CURLOPT_HTTPHEADER, ['Content-Type: application/json; charset=utf-8', "Authorization: Bearer {$job['bearer']}"]);
        }
        curl_setopt($curl, CURLOPT_POSTFIELDS, $job['body']);
        $this->active[$id] = ['job' => $job, 'curl' => $curl];
        curl_multi_add_handle($this->multi, $curl);
    }

    private function finish(\CurlHandle $curl, int $result): void
    {
        $id = spl_object_id($curl);
        $job = $this->active[$id]['job'];
        unset($this->active[$id]);
        curl_multi_remove_handle($this->multi, $curl);
        $this->idle[] = $curl;
        if ($result !== CURLE_OK) {
            $why = curl_strerror($result) . (curl_error($curl) !== '' ? ' (' . curl_error($curl) . ')' : '');
            $this->unanswered = $why;
            if (!$this->answered) {
                // Nothing has come back yet. One message may have met a reset stream or a cut
                // connection; a message met by nothing twice says the service is out of reach.
                if ($job['attempt'] > 1) {
                    throw new PushError(no_answer_message($this->endpoint, $why));
                }
                $this->doubtful = true;
            }
            // A connection the service closed with messages on it is the usual case, and curl
            // opens another at once: while the service answers others, the first retry need not wait.
            $this->retryOrFail($job, $this->answered && $job['attempt'] === 1 ? 0.0 : null, "no answer: $why");
            return;
        }
        $this->answered = true;
        $this->doubtful = false;
        $status = curl_getinfo($curl, CURLINFO_RESPONSE_CODE);
        if ($status === 200) {
            ($this->outcome)($job['token'], 'sent', '');
            return;
        }
        $answer = (string) curl_multi_getcontent($curl);
        if ($status === 401) {
            $this->reauthorize($job);
        } elseif (is_unregistered($status, $answer) || is_invalid_token($status, $answer)) {
            ($this->outcome)($job['token'], 'removed', describe_fcm_error($status, $answer));
        } elseif ($status === 429 || $status >= 500) {
            // curl reads Retry-After in both its forms, seconds or a date, as seconds from now; 0 when absent.
            $asked = curl_getinfo($curl, CURLINFO_RETRY_AFTER);
            $this->retryOrFail($job, is_int($asked) && $asked > 0 ? (float) $asked : null, describe_fcm_error($status, $answer));
        } else {
            ($this->outcome)($job['token'], 'failed', describe_fcm_error($status, $answer));
        }
    }

    /** A 401: the access token is refreshed once per send, and the message sent again with the new one. */
    private function reauthorize(array $job): void
    {
        if ($job['bearer'] === $this->access['token']) {
            if ($this->refreshed) {
                ($this->outcome)($job['token'], 'failed', 'HTTP 401: the push service refused a fresh access token');
                return;
            }
            $this->refreshed = true;
            $this->access = fcm_access_token($this->account, $job['bearer']);
        }
        $this->later($job, microtime(true));
    }

    private function retryOrFail(array $job, ?float $asked, string $reason): void
    {
        $now = microtime(true);
        // Full jitter: senders that failed together do not come back together.
        $delay = $asked ?? min(self::BACKOFF_MOST, self::BACKOFF_FIRST * 2 ** ($job['attempt'] - 1)) * (0.5 + mt_rand() / mt_getrandmax() / 2);
        if ($job['attempt'] >= self::MAX_ATTEMPTS || $now + $delay > $job['giveUpAt']) {
            ($this->outcome)($job['token'], 'failed', "$reason (after {$job['attempt']} attempts)");
            return;
        }
        $job['attempt']++;
        $this->later($job, $now + $delay);
    }

    private function later(array $job, float $at): void
    {
        $this->waiting->insert([$at, ++$this->queued, $job]);
    }
}

/**
 * FCM's answer for a token that no longer names an app installation. Only the UNREGISTERED error
 * code counts: a bare 404 NOT_FOUND also comes back for a wrong project id, and must not wipe
 * every token.
 */
function is_unregistered(int $status, string $answer): bool
{
    return $status === 404 && in_array('UNREGISTERED', fcm_error_codes($answer), true);
}

/**
 * FCM's answer for a token that is not a registration token at all. INVALID_ARGUMENT also comes
 * back for a message of ours the service refuses (a reserved data key, a payload too large), which
 * says nothing about the token: only an error that names the registration token counts.
 */
function is_invalid_token(int $status, string $answer): bool
{
    if ($status !== 400) {
        return false;
    }
    $error = json_decode($answer, true)['error'] ?? null;
    if (!is_array($error) || ($error['status'] ?? null) !== 'INVALID_ARGUMENT') {
        return false;
    }
    if (is_string($error['message'] ?? null) && stripos($error['message'], 'registration token') !== false) {
        return true;
    }
    foreach ((array) ($error['details'] ?? []) as $detail) {
        foreach ((array) (is_array($detail) ? $detail['fieldViolations'] ?? [] : []) as $violation) {
            if (is_array($violation) && ($violation['field'] ?? null) === 'message.token') {
                return true;
            }
        }
    }
    return false;
}

/** @return list<string> the FcmError codes of an error answer */
function fcm_error_codes(string $answer): array
{
    $codes = [];
    foreach ((array) (json_decode($answer, true)['error']['details'] ?? []) as $detail) {
        if (is_array($detail) && is_string($detail['errorCode'] ?? null)) {
            $codes[] = $detail['errorCode'];
        }
    }
    return $codes;
}

/** "HTTP 503 UNAVAILABLE: The service is currently unavailable." from an error answer. */
function describe_fcm_error(int $status, string $answer): string
{
    $error = json_decode($answer, true)['error'] ?? null;
    $name = is_array($error) && is_string($error['status'] ?? null) ? ' ' . $error['status'] : '';
    $message = is_array($error) && is_string($error['message'] ?? null) ? ': ' . $error['message'] : '';
    return "HTTP $status$name$message";
}
