<?php

declare(strict_types=1);

// Shared by the members site's pages: the database, the users, the remember-me cookie, form
// tokens and the layout. Each page starts its own session; this file only reads it.

const REMEMBER_COOKIE = 'members_remember';
const REMEMBER_DAYS = 30;

function db(): PDO
{
    static $pdo = null;
    return $pdo ??= new PDO(getenv('MEMBERS_DB_DSN') ?: 'sqlite:' . dirname(__DIR__) . '/data/members.sqlite', getenv('MEMBERS_DB_USER') ?: null, getenv('MEMBERS_DB_PASSWORD') ?: null, [
        PDO::ATTR_ERRMODE => PDO::ERRMODE_EXCEPTION,
        PDO::ATTR_DEFAULT_FETCH_MODE => PDO::FETCH_ASSOC,
    ]);
}

function e(string|int $text): string
{
    return htmlspecialchars((string) $text, ENT_QUOTES | ENT_SUBSTITUTE, 'UTF-8');
}

function redirect(string $to): never
{
    header('Location: ' . $to, true, 302);
    exit;
}

/** @return array{id: int, email: string, name: string}|null the user of the session, or one the remember-me cookie names */
function current_member(): ?array
{
    if (!isset($_SESSION['user_id'])) {
        remembered_login();
    }
    if (!isset($_SESSION['user_id'])) {
        return null;
    }
    $query = db()->prepare('SELECT id, email, name FROM members WHERE id = ?');
    $query->execute([$_SESSION['user_id']]);
    $member = $query->fetch();
    if ($member === false) {
        unset($_SESSION['user_id']);
        return null;
    }
    $member['id'] = (int) $member['id'];
    return $member;
}

function log_member_in(int $id, bool $remember): void
{
    session_regenerate_id(true);
    $_SESSION['user_id'] = $id;
    $_SESSION['csrf'] = bin2hex(random_bytes(32));
    if ($remember) {
        $selector = bin2hex(random_bytes(9));
        $validator = bin2hex(random_bytes(32));
        db()->prepare('INSERT INTO member_remember (selector, validator_hash, user_id, expires_at) VALUES (?, ?, ?, ?)')
            ->execute([$selector, hash('sha256', $validator), $id, time() + REMEMBER_DAYS * 86400]);
        setcookie(REMEMBER_COOKIE, "$selector:$validator", [
            'expires' => time() + REMEMBER_DAYS * 86400, 'path' => '/', 'secure' => true, 'httponly' => true, 'samesite' => 'Lax',
        ]);
    }
}

/** Logs the visitor in from a valid remember-me cookie, replacing its token with a new one. */
function remembered_login(): void
{
    $cookie = $_COOKIE[REMEMBER_COOKIE] ?? '';
    if (!is_string($cookie) || preg_match('/^([0-9a-f]{18}):([0-9a-f]{64})$/D', $cookie, $m) !== 1) {
        return;
    }
    $query = db()->prepare('SELECT user_id, validator_hash, expires_at FROM member_remember WHERE selector = ?');
    $query->execute([$m[1]]);
    $row = $query->fetch();
    db()->prepare('DELETE FROM member_remember WHERE selector = ?')->execute([$m[1]]);
    if ($row === false || (int) $row['expires_at'] < time() || !hash_equals($row['validator_hash'], hash('sha256', $m[2]))) {
        forget_remembered();
        return;
    }
    log_member_in((int) $row['user_id'], true);
}

function forget_remembered(): void
{
    $cookie = $_COOKIE[REMEMBER_COOKIE] ?? '';
    if (is_string($cookie) && str_contains($cookie, ':')) {
        db()->prepare('DELETE FROM member_remember WHERE selector = ?')->execute([explode(':', $cookie)[0]]);
    }
    setcookie(REMEMBER_COOKIE, '', ['expires' => time() - 3600, 'path' => '/', 'secure' => true, 'httponly' => true, 'samesite' => 'Lax']);
}

function csrf_token(): string
{
    return $_SESSION['csrf'] ??= bin2hex(random_bytes(32));
}

function csrf_ok(): bool
{
    $sent = $_POST['csrf'] ?? '';
    return is_string($sent) && isset($_SESSION['csrf']) && hash_equals($_SESSION['csrf'], $sent);
}

/** Sends a whole page; `$body` is HTML. No inline script anywhere: the policy forbids it. */
function page(string $title, string $body, ?array $member = null): void
{
    header('Content-Type: text/html; charset=utf-8');
    header("Content-Security-Policy: default-src 'self'; script-src 'self'; style-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'");
    header('X-Content-Type-Options: nosniff');
    header('X-Frame-Options: DENY');
    $nav = $member === null
        ? '<a href="/login/">Sign in</a>'
        : '<a href="/home/">Home</a> <a href="/account/">Account</a> <form method="post" action="/logout/"><input type="hidden" name="csrf" value="' . e(csrf_token()) . '"><button id="sign-out">Sign out</button></form>';
    $title = e($title);
    echo <<<HTML
        <!DOCTYPE html>
        <html lang="en">
        <head>
        <meta charset="utf-8">
        <meta name="viewport" content="width=device-width, initial-scale=1">
        <title>{$title} - Members</title>
        <link rel="stylesheet" href="/assets/site.css">
        <script src="/assets/site.js" defer></script>
        </head>
        <body>
        <nav>{$nav}</nav>
        <main>
        <h1>{$title}</h1>
        {$body}
        </main>
        </body>
        </html>

        HTML;
}
