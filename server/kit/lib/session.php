<?php

declare(strict_types=1);

namespace Porthole;

const SESSION_NAME = 'PHPSESSID';
const SESSION_USER = 'porthole_user_id';
const SESSION_SEEN = 'porthole_seen_at';

/** Applies the session settings the app relies on; call before any session_start(). */
function configure_session(): void
{
    $s = settings();
    // Strict mode: an id the server did not hand out is never adopted (no session fixation).
    ini_set('session.use_strict_mode', '1');
    ini_set('session.use_only_cookies', '1');
    ini_set('session.use_trans_sid', '0');
    ini_set('session.gc_maxlifetime', (string) $s['session_lifetime']);
    if ($s['session_save_path'] !== '') {
        session_save_path($s['session_save_path']);
    }
    session_name(SESSION_NAME);
    session_set_cookie_params([
        'lifetime' => 0,
        'path' => '/',
        'domain' => $s['cookie_domain'],
        'secure' => true,
        'httponly' => true,
        'samesite' => 'Lax',
    ]);
}

/** Starts (or creates) the visitor's session, as a site page does. */
function start_session(): void
{
    if (session_status() === PHP_SESSION_ACTIVE) {
        return;
    }
    configure_session();
    session_start();
    if (isset($_SESSION[SESSION_SEEN]) && time() - $_SESSION[SESSION_SEEN] > settings()['session_lifetime']) {
        // Idle for too long: PHP's garbage collection may be off (Debian leaves it to cron),
        // so the kit enforces the lifetime itself.
        $_SESSION = [];
        session_regenerate_id(true);
    }
    $_SESSION[SESSION_SEEN] = time();
}

/**
 * Opens the session named by the request's cookie, for the app's endpoints: true when the
 * cookie names a session this server holds (see session_user() for who is logged in). Never
 * creates one: without a cookie, with a malformed one, or with an unknown or expired id the
 * answer is false and no new session or cookie is made.
 */
function resume_session(): bool
{
    $id = $_COOKIE[SESSION_NAME] ?? null;
    if (!is_string($id) || preg_match('/^[A-Za-z0-9,-]{22,256}$/', $id) !== 1) {
        return false;
    }
    start_session();
    if (session_id() === $id) {
        return true;
    }
    // Strict mode put a fresh id in place of one it does not know: drop it again rather than
    // hand a new session to a client that asked about another.
    session_destroy();
    header_remove('Set-Cookie');
    return false;
}

/** The logged-in user of the open session, or null. */
function session_user(): int|string|null
{
    return $_SESSION[SESSION_USER] ?? null;
}

/** Records `$userId` as logged in, under a new session id so a pre-login id is worthless. */
function log_in(int|string $userId): void
{
    start_session();
    session_regenerate_id(true);
    $_SESSION[SESSION_USER] = $userId;
}

/** Ends the session on the server and asks the browser to drop its cookie. */
function log_out(): void
{
    start_session();
    $_SESSION = [];
    $p = session_get_cookie_params();
    setcookie(SESSION_NAME, '', [
        'expires' => time() - 3600,
        'path' => $p['path'],
        'domain' => $p['domain'],
        'secure' => $p['secure'],
        'httponly' => $p['httponly'],
        'samesite' => $p['samesite'],
    ]);
    session_destroy();
}
