<?php

declare(strict_types=1);

// What every demo page shares: the kit, the users table, the layout and form protection.

require_once dirname(__DIR__, 2) . '/kit/porthole.php';

use function Porthole\{db, open_private_file, session_user, settings, start_session};

function h(string|int $text): string
{
    return htmlspecialchars((string) $text, ENT_QUOTES | ENT_SUBSTITUTE, 'UTF-8');
}

/** @return array{id: int, name: string, is_admin: int}|null */
function current_user(): ?array
{
    start_session();
    $id = session_user();
    if ($id === null) {
        return null;
    }
    $query = db()->prepare('SELECT id, name, is_admin FROM demo_users WHERE id = ?');
    $query->execute([$id]);
    return $query->fetch() ?: null;
}

/**
 * The demo's accounts as PORTHOLE_DEMO_USERS gives them, "name:password" pairs separated by commas.
 *
 * @return list<array{string, string}> name and password (empty when missing)
 */
function demo_user_pairs(): array
{
    $pairs = [];
    foreach (array_filter(array_map('trim', explode(',', settings()['demo_users']))) as $pair) {
        $pairs[] = array_pad(explode(':', $pair, 2), 2, '');
    }
    return $pairs;
}

/** @return array{id: int, name: string, password_hash: string, is_admin: int}|null */
function find_user(string $name): ?array
{
    $query = db()->prepare('SELECT id, name, password_hash, is_admin FROM demo_users WHERE name = ?');
    $query->execute([$name]);
    return $query->fetch() ?: null;
}

function csrf_token(): string
{
    start_session();
    return $_SESSION['demo_csrf'] ??= bin2hex(random_bytes(32));
}

function csrf_field(): string
{
    return '<input type="hidden" name="csrf" value="' . h(csrf_token()) . '">';
}

/** Ends a POST whose form did not come from this session with 403. */
function require_csrf(): void
{
    $sent = $_POST['csrf'] ?? '';
    if (!is_string($sent) || !hash_equals(csrf_token(), $sent)) {
        form_expired();
    }
}

/**
 * The login form's cookie. "__Host-": only this host, over HTTPS, can set it, so a page of a
 * sibling subdomain cannot plant a value of its own.
 */
const LOGIN_COOKIE = '__Host-demo_login';
const LOGIN_COOKIE_PATTERN = '/^[0-9a-f]{64}$/D';

/**
 * The login form's field: a signed double-submit token, the visitor's random cookie (set here
 * on the first view) signed with the site's key. Nothing goes into the session, so that showing
 * the form to a visitor or a robot costs no session row.
 */
function login_field(): string
{
    $visitor = $_COOKIE[LOGIN_COOKIE] ?? null;
    if (!is_string($visitor) || preg_match(LOGIN_COOKIE_PATTERN, $visitor) !== 1) {
        $visitor = bin2hex(random_bytes(32));
        setcookie(LOGIN_COOKIE, $visitor, ['path' => '/', 'secure' => true, 'httponly' => true, 'samesite' => 'Lax']);
    }
    return '<input type="hidden" name="csrf" value="' . h(login_signature($visitor)) . '">';
}

/** Ends with 403 a login whose token is not the signature of the cookie it came with. */
function require_login_token(): void
{
    $visitor = $_COOKIE[LOGIN_COOKIE] ?? null;
    $sent = $_POST['csrf'] ?? null;
    if (!is_string($visitor) || !is_string($sent) || !hash_equals(login_signature($visitor), $sent)) {
        form_expired();
    }
}

function login_signature(string $visitor): string
{
    return hash_hmac('sha256', 'login form:' . $visitor, site_key());
}

/**
 * The key the demo signs with, from the file the settings name, made there on first use. Two
 * workers may make one at once: each links its own file into place, which fails when one is
 * there already (where rename would replace it), so both sign with the first.
 */
function site_key(): string
{
    static $key = null;
    if ($key !== null) {
        return $key;
    }
    $path = settings()['demo_secret_file'];
    if (!is_file($path)) {
        $temp = $path . '.' . bin2hex(random_bytes(6)) . '.tmp';
        $file = open_private_file($temp, 'x');
        if ($file !== false) {
            fwrite($file, bin2hex(random_bytes(32)) . "\n");
            fclose($file);
            @link($temp, $path);
            @unlink($temp);
        }
    }
    $read = @file_get_contents($path);
    if ($read === false || strlen(trim($read)) < 32) {
        throw new RuntimeException("the demo's key file $path cannot be read or made, or holds less than 32 characters");
    }
    return $key = trim($read);
}

function form_expired(): never
{
    http_response_code(403);
    render('Form expired', '<p>The form has expired. <a href="' . h($_SERVER['REQUEST_URI'] ?? '/') . '">Try again</a>.</p>');
    exit;
}

/** Sends a whole page; `$body` and `$scripts` are HTML, `$title` is text. */
function render(string $title, string $body, string $scripts = ''): void
{
    $title = h($title);
    header('Content-Type: text/html; charset=utf-8');
    header("Content-Security-Policy: default-src 'self'; img-src 'self' data: blob:; media-src 'self' blob: mediastream:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'");
    header('X-Content-Type-Options: nosniff');
    header('Referrer-Policy: same-origin');
    echo <<<HTML
        <!doctype html>
        <html lang="en">
        <head>
        <meta charset="utf-8">
        <meta name="viewport" content="width=device-width, initial-scale=1">
        <title>{$title} · Porthole demo</title>
        <link rel="stylesheet" href="/assets/site.css">
        </head>
        <body>
        <header><a href="/">Porthole demo</a></header>
        <main>
        <h1>{$title}</h1>
        {$body}
        </main>
        {$scripts}
        </body>
        </html>

        HTML;
}
