<?php

declare(strict_types=1);

namespace Porthole;

/** Sends `$body` as JSON with `$status` and ends the request. */
function respond_json(int $status, array $body): never
{
    http_response_code($status);
    header('Content-Type: application/json; charset=utf-8');
    echo json_encode($body, JSON_THROW_ON_ERROR | JSON_UNESCAPED_SLASHES);
    exit;
}

/** Ends the request with 405 unless it uses one of `$methods`. */
function allow_methods(string ...$methods): void
{
    if (!in_array($_SERVER['REQUEST_METHOD'] ?? '', $methods, true)) {
        header('Allow: ' . implode(', ', $methods));
        respond_json(405, ['error' => 'method not allowed']);
    }
}

/**
 * The POST fields named in `$limits` (name => most bytes), each a non-empty string within its
 * limit; ends the request with 400 naming the first field that is not.
 *
 * @param array<string, int> $limits
 * @return array<string, string>
 */
function require_fields(array $limits): array
{
    $fields = [];
    foreach ($limits as $name => $limit) {
        $value = $_POST[$name] ?? null;
        if (!is_string($value) || $value === '') {
            respond_json(400, ['error' => "missing field: $name"]);
        }
        if (strlen($value) > $limit) {
            respond_json(400, ['error' => "field too long: $name (at most $limit bytes)"]);
        }
        $fields[$name] = $value;
    }
    return $fields;
}

/**
 * Ends the request with 403 when a browser says it comes from a page: the app sends neither
 * Origin nor Sec-Fetch-Site, and SameSite=Lax lets a sibling subdomain's page (same site, other
 * origin) send the session cookie along.
 */
function refuse_other_sites(): void
{
    $site = $_SERVER['HTTP_SEC_FETCH_SITE'] ?? null;
    if ($site === 'cross-site' || $site === 'same-site') {
        respond_json(403, ['error' => 'requests from other sites are refused']);
    }
    $origin = $_SERVER['HTTP_ORIGIN'] ?? null;
    if ($origin !== null && $origin !== request_origin()) {
        respond_json(403, ['error' => 'requests from other origins are refused']);
    }
}

/** The origin the request was sent to, as a browser writes it in Origin. */
function request_origin(): string
{
    return 'https://' . strtolower((string) ($_SERVER['HTTP_HOST'] ?? ''));
}
