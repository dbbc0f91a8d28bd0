<?php

declare(strict_types=1);

namespace Porthole;

/**
 * Sends one message to many tokens through FCM HTTP v1: up to `fcm_concurrency` requests in
 * flight, multiplexed over one HTTP/2 connection (curl_multi); what the service asks to retry
 * (429, 5xx) is retried after its Retry-After or an exponential back-off with jitter, for at most
 * `fcm_retry_seconds` from the message's first attempt; each message ends as "sent", "removed" (the service no longer knows the
 * token, or never could) or "failed" with a reason, and never takes the others with it.
 */
final class FcmSender
{
    private const MAX_ATTEMPTS = 8;
    private const BACKOFF_FIRST = 0.5;
    private const BACKOFF_MOST = 30.0;

    private \CurlMultiHandle $multi;
    /** @var array<int, array{job: array, curl: \CurlHandle, retryAfter: ?string}> by curl handle id */
    private array $active = [];
    private \SplMinHeap $waiting;
    private int $queued = 0;
    private bool $answered = false;
    private bool $refreshed = false;
    /** @var array{token: string, expires_at: int} */
    private array $access;
    private string $endpoint;

    /**
     * @param array $account the service account (service_account())
     * @param callable(string $token, string $outcome, string $reason): void $outcome told once per token
     */
    public function __construct(private readonly array $account, private readonly \Closure $outcome)
    {
        $this->endpoint = settings()['fcm_base_url'] . '/v1/projects/' . rawurlencode($account['project_id']) . '/messages:send';
        $this->waiting = new \SplMinHeap();
    }

    /**
     * Sends the message whose JSON members besides "token" are `$rest` (an encoded object, or null
     * when the message could not be encoded) to every token `$tokens` yields, reading them only as
     * requests are started. Throws PushError when the service cannot be used at all: no access
     * token, or no answer to any request (network, TLS, time-out) before the first one failed.
     *
     * @param iterable<string> $tokens
     */
    public function send(iterable $tokens, ?string $rest): void
    {
        $limit = settings()['fcm_concurrency'];
        $source = (static function () use ($tokens) {
            yield from $tokens;
        })();
        $this->multi = curl_multi_init();
        curl_multi_setopt($this->multi, CURLMOPT_PIPELINING, CURLPIPE_MULTIPLEX);
        // curl counts a stream until it has seen its end, a little after we have, and opens a
        // connection for each request waiting when one ends: room above the limit and one
        // connection a host keep them all on one. A curl without HTTP/2 needs a connection a request.
        $multiplexed = (curl_version()['features'] & CURL_VERSION_HTTP2) !== 0;
        curl_multi_setopt($this->multi, CURLMOPT_MAX_CONCURRENT_STREAMS, 2 * $limit);
        curl_multi_setopt($this->multi, CURLMOPT_MAX_HOST_CONNECTIONS, $multiplexed ? 1 : $limit);
        try {
            for (;;) {
                $now = microtime(true);
                // Retries come first; new tokens are read only while few messages wait, so that
                // memory stays the same whatever the number of devices.
                while (count($this->active) < $limit) {
                    if (!$this->waiting->isEmpty() && $this->waiting->top()[0] <= $now) {
                        $this->start($this->waiting->extract()[2]);
                    } elseif ($this->waiting->count() < 4 * $limit && $source->valid()) {
                        $token = $source->current();
                        $source->next();
                        $this->startFirst($token, $rest);
                    } else {
                        break;
                    }
                }
                if ($this->active === []) {
                    if ($this->waiting->isEmpty()) {
                        return;
                    }
                    usleep((int) max(1000, ($this->waiting->top()[0] - microtime(true)) * 1e6));
                    continue;
                }
                curl_multi_exec($this->multi, $running);
                while (($done = curl_multi_info_read($this->multi)) !== false) {
                    $this->finish($done['handle'], $done['result']);
                }
                if ($this->active !== []) {
                    $wait = $this->waiting->isEmpty() ? 1.0 : max(0.0, $this->waiting->top()[0] - microtime(true));
                    curl_multi_select($this->multi, min(1.0, $wait));
                }
            }
        } finally {
            foreach ($this->active as $request) {
                curl_multi_remove_handle($this->multi, $request['curl']);
            }
            $this->active = [];
            curl_multi_close($this->multi);
        }
    }

    private function startFirst(string $token, ?string $rest): void
    {
        if ($rest === null) {
            ($this->outcome)($token, 'failed', 'the message\'s text is not valid UTF-8');
            return;
        }
        try {
            $body = '{"message":{"token":' . json_encode($token, JSON_THROW_ON_ERROR) . ',' . substr($rest, 1) . '}';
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
        $curl = fcm_curl($this->endpoint, 'application/json; charset=utf-8', $job['body'], ["Authorization: Bearer {$job['bearer']}"]);
        // Wait for the one connection to say whether it multiplexes, rather than open another.
        curl_setopt($curl, CURLOPT_PIPEWAIT, true);
        $id = spl_object_id($curl);
        $this->active[$id] = ['job' => $job, 'curl' => $curl, 'retryAfter' => null];
        curl_setopt($curl, CURLOPT_HEADERFUNCTION, function ($curl, string $line) use ($id): int {
            if (preg_match('/^retry-after:\s*(.*?)\s*$/i', $line, $m) === 1) {
                $this->active[$id]['retryAfter'] = $m[1];
            }
            return strlen($line);
        });
        curl_multi_add_handle($this->multi, $curl);
    }

    private function finish(\CurlHandle $curl, int $result): void
    {
        $id = spl_object_id($curl);
        ['job' => $job, 'retryAfter' => $retryAfter] = $this->active[$id];
        unset($this->active[$id]);
        curl_multi_remove_handle($this->multi, $curl);
        if ($result !== CURLE_OK) {
            $why = curl_strerror($result) . (curl_error($curl) !== '' ? ' (' . curl_error($curl) . ')' : '');
            if (!$this->answered) {
                // Nothing has come back yet: the service is out of reach, not this one message.
                throw new PushError(no_answer_message($this->endpoint, $why));
            }
            $this->retryOrFail($job, null, "no answer: $why");
            return;
        }
        $this->answered = true;
        $status = curl_getinfo($curl, CURLINFO_RESPONSE_CODE);
        $answer = (string) curl_multi_getcontent($curl);
        if ($status === 200) {
            ($this->outcome)($job['token'], 'sent', '');
        } elseif ($status === 401) {
            $this->reauthorize($job);
        } elseif (is_unregistered($status, $answer) || is_invalid_token($status, $answer)) {
            ($this->outcome)($job['token'], 'removed', describe_fcm_error($status, $answer));
        } elseif ($status === 429 || $status >= 500) {
            $this->retryOrFail($job, $retryAfter, describe_fcm_error($status, $answer));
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

    private function retryOrFail(array $job, ?string $retryAfter, string $reason): void
    {
        $now = microtime(true);
        $asked = retry_after_seconds($retryAfter, $now);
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

/** Retry-After in seconds from now (delay-seconds or an HTTP date), or null when absent or unreadable. */
function retry_after_seconds(?string $value, float $now): ?float
{
    if ($value === null || $value === '') {
        return null;
    }
    if (ctype_digit($value)) {
        return (float) $value;
    }
    $at = strtotime($value);
    return $at === false ? null : max(0.0, $at - $now);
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
