<?php

declare(strict_types=1);

namespace Porthole;

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
// A cached access token is used until this many seconds before it expires, so that a send that
// starts with it does not run into its end.
const FCM_TOKEN_MARGIN = 300;

/** The push service could not be used at all: settings, key, network or the token exchange. */
final class PushError extends \RuntimeException
{
}

/** @return array{client_email: string, private_key: string, project_id: string} */
function service_account(): array
{
    $path = settings()['fcm_credentials'];
    if ($path === '') {
        throw new PushError('push is not set up: PORTHOLE_FCM_CREDENTIALS names no key file');
    }
    $json = @file_get_contents($path);
    if (!is_string($json)) {
        $user = function_exists('posix_geteuid') ? (posix_getpwuid(posix_geteuid())['name'] ?? (string) posix_geteuid()) : get_current_user();
        $folder = dirname($path);
        $why = is_file($path) ? 'cannot be read by' : (is_dir($folder) && !is_executable($folder) ? "lies in a folder ($folder) not open to" : 'is not there for');
        throw new PushError("the service-account key file $path (PORTHOLE_FCM_CREDENTIALS) $why the user this runs as, $user: it must be readable by the site's PHP user, and this command run as that user");
    }
    $account = json_decode($json, true);
    foreach (['client_email', 'private_key', 'project_id'] as $key) {
        if (!is_string($account[$key] ?? null) || $account[$key] === '') {
            throw new PushError("the service-account key file $path lacks \"$key\": it must be the JSON key of a service account, as Firebase gives it");
        }
    }
    return $account;
}

/**
 * The OAuth 2 access token for `$account`: the cached one while it has more than a few minutes
 * left and is not `$refused` (a token the push service just answered 401 for), otherwise a new
 * one from the token endpoint, cached for the next request or process.
 *
 * @return array{token: string, expires_at: int}
 */
function fcm_access_token(array $account, ?string $refused = null): array
{
    $file = settings()['fcm_token_cache'];
    $tokenUrl = settings()['fcm_oauth_base_url'] . '/token';
    // A cached token counts only for the key and the endpoint it was made for.
    $owner = hash('sha256', implode("\n", [$account['client_email'], hash('sha256', $account['private_key']), $tokenUrl]));
    $lock = $file === '' ? false : open_private_file("$file.lock", 'c');
    try {
        // One process exchanges at a time; the others wait and take what it cached.
        if ($lock !== false) {
            flock($lock, LOCK_EX);
        }
        $cached = $file === '' ? null : read_cached_token($file, $owner);
        if ($cached !== null && $cached['token'] !== $refused) {
            return $cached;
        }
        $made = exchange_service_account_jwt($account, $tokenUrl);
        if ($file !== '') {
            write_private_file($file, json_encode(['for' => $owner] + $made, JSON_THROW_ON_ERROR));
        }
        return $made;
    } finally {
        if ($lock !== false) {
            flock($lock, LOCK_UN);
            fclose($lock);
        }
    }
}

/** @return array{token: string, expires_at: int}|null */
function read_cached_token(string $file, string $owner): ?array
{
    $json = @file_get_contents($file);
    $cached = is_string($json) ? json_decode($json, true) : null;
    if (
        !is_array($cached) || ($cached['for'] ?? null) !== $owner
        || !is_string($cached['token'] ?? null) || !is_int($cached['expires_at'] ?? null)
        || $cached['expires_at'] - FCM_TOKEN_MARGIN <= time()
    ) {
        return null;
    }
    return ['token' => $cached['token'], 'expires_at' => $cached['expires_at']];
}

/**
 * Trades a JWT signed with the service account's key for an OAuth 2 access token.
 *
 * @return array{token: string, expires_at: int}
 */
function exchange_service_account_jwt(array $account, string $tokenUrl): array
{
    $now = time();
    $header = ['alg' => 'RS256', 'typ' => 'JWT'] + (isset($account['private_key_id']) ? ['kid' => $account['private_key_id']] : []);
    $claims = ['iss' => $account['client_email'], 'scope' => FCM_SCOPE, 'aud' => $tokenUrl, 'iat' => $now, 'exp' => $now + 3600];
    $input = base64url(json_encode($header, JSON_THROW_ON_ERROR | JSON_UNESCAPED_SLASHES)) . '.'
        . base64url(json_encode($claims, JSON_THROW_ON_ERROR | JSON_UNESCAPED_SLASHES));
    $key = openssl_pkey_get_private($account['private_key']);
    if ($key === false || !openssl_sign($input, $signature, $key, OPENSSL_ALGO_SHA256)) {
        throw new PushError('the service-account private key cannot sign');
    }
    $curl = fcm_curl($tokenUrl, 'application/x-www-form-urlencoded', http_build_query([
        'grant_type' => 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        'assertion' => $input . '.' . base64url($signature),
    ]));
    $answer = curl_exec($curl);
    $status = curl_getinfo($curl, CURLINFO_RESPONSE_CODE);
    if (!is_string($answer)) {
        throw new PushError(no_answer_message($tokenUrl, curl_error($curl)));
    }
    $granted = json_decode($answer, true);
    $token = $granted['access_token'] ?? null;
    if ($status !== 200 || !is_string($token) || $token === '') {
        throw new PushError("the token endpoint refused the service account (HTTP $status)");
    }
    $lifetime = is_int($granted['expires_in'] ?? null) ? $granted['expires_in'] : 3600;
    return ['token' => $token, 'expires_at' => $now + $lifetime];
}

/**
 * A curl handle that POSTs `$content` to `$url` over HTTPS only, checking the service's certificate
 * (against the configured CA when there is one), HTTP/2 where the server offers it, no redirects.
 *
 * @param list<string> $headers
 */
function fcm_curl(string $url, string $contentType, string $content, array $headers = []): \CurlHandle
{
    if (!extension_loaded('curl')) {
        throw new PushError('PHP has no curl extension: install php-curl (apt-get install php-curl)');
    }
    $s = settings();
    $curl = curl_init();
    curl_setopt_array($curl, [
        CURLOPT_URL => $url,
        CURLOPT_PROTOCOLS => CURLPROTO_HTTPS,
        CURLOPT_HTTP_VERSION => CURL_HTTP_VERSION_2TLS,
        CURLOPT_POST => true,
        CURLOPT_POSTFIELDS => $content,
        CURLOPT_HTTPHEADER => array_merge(["Content-Type: $contentType"], $headers),
        CURLOPT_RETURNTRANSFER => true,
        CURLOPT_FOLLOWLOCATION => false,
        CURLOPT_SSL_VERIFYPEER => true,
        CURLOPT_SSL_VERIFYHOST => 2,
        CURLOPT_TIMEOUT_MS => (int) ($s['fcm_timeout'] * 1000),
    ] + ($s['fcm_ca_file'] !== '' ? [CURLOPT_CAINFO => $s['fcm_ca_file']] : []));
    return $curl;
}

function no_answer_message(string $url, string $why): string
{
    return 'no answer from ' . parse_url($url, PHP_URL_HOST) . ': ' . ($why === '' ? 'unknown error' : $why);
}

/** Opens `$path` (creating it, and its folder, owner-only); false when that cannot be done. */
function open_private_file(string $path, string $mode)
{
    $dir = dirname($path);
    if (!is_dir($dir) && !@mkdir($dir, 0700, true) && !is_dir($dir)) {
        return false;
    }
    $old = umask(0077);
    try {
        return @fopen($path, $mode);
    } finally {
        umask($old);
    }
}

/**
 * Replaces `$path` whole, owner-only: a reader sees the old content or the new one, never a
 * part. A folder that cannot be written leaves the old content; the caller goes on without it.
 */
function write_private_file(string $path, string $content): bool
{
    $temp = $path . '.' . bin2hex(random_bytes(6)) . '.tmp';
    $file = open_private_file($temp, 'x');
    if ($file === false) {
        return false;
    }
    $written = fwrite($file, $content) === strlen($content) && fflush($file);
    fclose($file);
    if (!$written || !@rename($temp, $path)) {
        @unlink($temp);
        return false;
    }
    return true;
}

function base64url(string $bytes): string
{
    return rtrim(strtr(base64_encode($bytes), '+/', '-_'), '=');
}
