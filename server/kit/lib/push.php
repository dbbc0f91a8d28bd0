<?php

declare(strict_types=1);

namespace Porthole;

use PDO;

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** What one send_push() did with the user's tokens. */
final class PushReport
{
    public function __construct(
        public readonly int $sent,
        public readonly int $removed,
        public readonly int $failed,
    ) {
    }
}

/** The push service could not be used at all: settings, key, network or the token exchange. */
final class PushError extends \RuntimeException
{
}

/**
 * Sends a notification to every token registered for `$userId` through FCM HTTP v1, with
 * `$url` as the data "url" the app opens when the notification is tapped. Tokens the service
 * reports as unregistered are removed. Throws PushError when no message can be sent at all.
 */
function send_push(PDO $db, string $userId, string $title, string $body, ?string $url = null): PushReport
{
    $tokens = user_tokens($db, $userId);
    if ($tokens === []) {
        return new PushReport(0, 0, 0);
    }
    $account = service_account();
    $authorization = 'Authorization: Bearer ' . fcm_access_token($account);
    $endpoint = settings()['fcm_base_url'] . '/v1/projects/' . rawurlencode($account['project_id']) . '/messages:send';
    $sent = $removed = $failed = 0;
    foreach ($tokens as $token) {
        $message = ['token' => $token, 'notification' => ['title' => $title, 'body' => $body]];
        if ($url !== null) {
            $message['data'] = ['url' => $url];
        }
        try {
            [$status, $answer] = http_post($endpoint, 'application/json; charset=utf-8', json_encode(
                ['message' => $message],
                JSON_THROW_ON_ERROR | JSON_UNESCAPED_SLASHES | JSON_UNESCAPED_UNICODE,
            ), [$authorization]);
        } catch (PushError) {
            $failed++;
            continue;
        }
        if ($status === 200) {
            $sent++;
        } elseif (is_unregistered($status, $answer)) {
            remove_token($db, $token);
            $removed++;
        } else {
            $failed++;
        }
    }
    return new PushReport($sent, $removed, $failed);
}

/** @return array{client_email: string, private_key: string, project_id: string} */
function service_account(): array
{
    $path = settings()['fcm_credentials'];
    if ($path === '') {
        throw new PushError('push is not set up: PORTHOLE_FCM_CREDENTIALS names no key file');
    }
    $json = @file_get_contents($path);
    $account = is_string($json) ? json_decode($json, true) : null;
    foreach (['client_email', 'private_key', 'project_id'] as $key) {
        if (!is_string($account[$key] ?? null) || $account[$key] === '') {
            throw new PushError("the service-account key file lacks \"$key\" or cannot be read");
        }
    }
    return $account;
}

/** Trades a JWT signed with the service account's key for an OAuth 2 access token. */
function fcm_access_token(array $account): string
{
    $tokenUrl = settings()['fcm_oauth_base_url'] . '/token';
    $now = time();
    $header = ['alg' => 'RS256', 'typ' => 'JWT'] + (isset($account['private_key_id']) ? ['kid' => $account['private_key_id']] : []);
    $claims = ['iss' => $account['client_email'], 'scope' => FCM_SCOPE, 'aud' => $tokenUrl, 'iat' => $now, 'exp' => $now + 3600];
    $input = base64url(json_encode($header, JSON_THROW_ON_ERROR | JSON_UNESCAPED_SLASHES)) . '.'
        . base64url(json_encode($claims, JSON_THROW_ON_ERROR | JSON_UNESCAPED_SLASHES));
    $key = openssl_pkey_get_private($account['private_key']);
    if ($key === false || !openssl_sign($input, $signature, $key, OPENSSL_ALGO_SHA256)) {
        throw new PushError('the service-account private key cannot sign');
    }
    [$status, $answer] = http_post($tokenUrl, 'application/x-www-form-urlencoded', http_build_query([
        'grant_type' => 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        'assertion' => $input . '.' . base64url($signature),
    ]));
    $token = json_decode($answer, true)['access_token'] ?? null;
    if ($status !== 200 || !is_string($token) || $token === '') {
        throw new PushError("the token endpoint refused the service account (HTTP $status)");
    }
    return $token;
}

/**
 * FCM's answer for a token that no longer names an app installation. Only the UNREGISTERED error
 * code counts: a bare 404 NOT_FOUND also comes back for a wrong project id, and must not wipe
 * every token of the user.
 */
function is_unregistered(int $status, string $answer): bool
{
    if ($status !== 404) {
        return false;
    }
    $error = json_decode($answer, true)['error'] ?? null;
    if (!is_array($error)) {
        return false;
    }
    foreach ((array) ($error['details'] ?? []) as $detail) {
        if (is_array($detail) && ($detail['errorCode'] ?? null) === 'UNREGISTERED') {
            return true;
        }
    }
    return false;
}

/**
 * POSTs `$content` and answers [status, body]; redirects are not followed. Throws PushError
 * when no answer comes (network, TLS, time-out).
 *
 * @param list<string> $headers
 * @return array{int, string}
 */
function http_post(string $url, string $contentType, string $content, array $headers = []): array
{
    $s = settings();
    $context = stream_context_create([
        'http' => [
            'method' => 'POST',
            'header' => array_merge(["Content-Type: $contentType"], $headers),
            'content' => $content,
            'ignore_errors' => true,
            'follow_location' => 0,
            'timeout' => $s['fcm_timeout'],
        ],
        'ssl' => ['verify_peer' => true, 'verify_peer_name' => true]
            + ($s['fcm_ca_file'] !== '' ? ['cafile' => $s['fcm_ca_file']] : []),
    ]);
    $body = @file_get_contents($url, false, $context);
    $statusLine = $http_response_header[0] ?? '';
    if ($body === false || preg_match('{^HTTP/\S+ (\d{3})}', $statusLine, $m) !== 1) {
        throw new PushError('no answer from ' . parse_url($url, PHP_URL_HOST) . ': ' . (error_get_last()['message'] ?? 'unknown error'));
    }
    return [(int) $m[1], $body];
}

function base64url(string $bytes): string
{
    return rtrim(strtr(base64_encode($bytes), '+/', '-_'), '=');
}
