<?php

declare(strict_types=1);

namespace Porthole;

// The kit installed before the site's code (prepend.php through auto_prepend_file): it sets the
// session up for the site's own session_start() calls, learns logins and logouts from what the
// site keeps in the session, and adds the app's onLogin call to the first page after a login.

/** The path the kit's onLogin script is served at, through the site's check endpoint. */
const BRIDGE_SCRIPT_PATH = '/api/check_session.php?script=on-login';
/** The site's files that require the kit's endpoints; they open the session themselves. */
const ENDPOINT_FILES = ['check_session.php', 'refresh_session.php', 'register_token.php', 'assetlinks.php'];
/** Output is held back to this size for the onLogin call to be added; past it, it streams. */
const BRIDGE_BUFFER_BYTES = 1 << 20;

/** Whether the kit came in through prepend.php, before the site's code. */
function installed_before_site(bool $now = false): bool
{
    static $installed = false;
    return $installed = $installed || $now;
}

/**
 * What prepend.php does: the session settings for whatever session_start() the site calls, and,
 * on a page request with a session cookie, the session opened once first, so that an id the app
 * has refreshed away from goes on in the session it moved to and one idle too long is not used.
 */
function install_before_site(): void
{
    installed_before_site(true);
    $script = (string) ($_SERVER['SCRIPT_FILENAME'] ?? '');
    if (PHP_SAPI === 'cli' || (in_array(basename($script), ENDPOINT_FILES, true) && basename(dirname($script)) === 'api')) {
        // The endpoints never create a session and answer for the id the app sent as it is.
        return;
    }
    // Before the session's own shutdown write, which configure_session() registers.
    register_shutdown_function(finish_request(...));
    header_register_callback(tidy_session_cookies(...));
    configure_session();
    choose_session_cookie(true);
    $id = $_COOKIE[SESSION_NAME] ?? null;
    if (!is_string($id) || preg_match(SESSION_ID_PATTERN, $id) !== 1) {
        return;
    }
    // No caching headers of its own: a response of the site's that starts no session (an image
    // made by PHP, say) stays as cacheable as it was; the site's session_start() sends them. The
    // limiter can change only while no session is open: it is put back after the close.
    $limiter = session_cache_limiter('');
    open_configured_session();
    if ($_SESSION === []) {
        // An id the store does not know: leave its replacement to the site's own session_start(),
        // which strict mode makes, so a visitor who never uses the session costs nothing.
        session_abort();
        header_remove('Set-Cookie');
        session_id('');
        session_cache_limiter($limiter);
        return;
    }
    observe_session();
    if (isset($_SESSION[SESSION_BRIDGE])) {
        ob_start(__NAMESPACE__ . '\\add_bridge_call', BRIDGE_BUFFER_BYTES);
        bridge_buffered(true);
    }
    // The site's session_start() opens this id again (the one moved to, if it moved), and finds
    // it as the kit left it without reading it again: the store keeps it locked and read for
    // that open (the database its lock, the folder PHP's handler with the file open). The
    // cookie PHP sends once more for it (it reads the request's only at a first start) is
    // dropped by tidy_session_cookies() when it only repeats the request's.
    $store = kit_store();
    if ($store instanceof FileSessions) {
        $store->keepForNextOpen(drop_kept_session_guard(...));
        session_write_close();
        // PHP's files handler lets the kept file go only within an open session, which no
        // response starts once its headers are out, and it would hold it past the request
        // otherwise: the response's first output lets it go, whatever header callback the site
        // sets (a buffer of one byte passes everything on at once).
        if ($store->holdsKept()) {
            ob_start(__NAMESPACE__ . '\\release_kept_session', 1);
        }
    } else {
        $store?->keepForNextOpen();
        session_write_close();
    }
    session_cache_limiter($limiter);
}

/** Output buffer callback, until the site opens its session: a session the prepend kept is let go. */
function release_kept_session(string $output, int $phase): string
{
    kit_store()?->releaseKept();
    return $output;
}

/** Once the site has opened the session the prepend kept, its buffer goes when it is the last one. */
function drop_kept_session_guard(): void
{
    $handlers = ob_list_handlers();
    if (end($handlers) === __NAMESPACE__ . '\\release_kept_session') {
        ob_end_flush();
    }
}

/** The site's user id in the open session under PORTHOLE_SESSION_USER_KEY, as text, or null. */
function site_user(): ?string
{
    $key = settings()['session_user_key'];
    $value = $key === '' ? null : ($_SESSION[$key] ?? null);
    return (is_int($value) || is_string($value)) && (string) $value !== '' ? (string) $value : null;
}

/**
 * Compares the site's user key with the user the kit recorded, and brings the kit's record in
 * line: a new user is a login (a new session id, as log_in() gives, and the onLogin call to
 * come), a user gone a logout (the devices this session registered unregistered). A login in a
 * response whose headers have gone out waits for the next request, which can send the new id.
 */
function observe_session(): void
{
    $key = settings()['session_user_key'];
    if ($key === '' || session_status() !== PHP_SESSION_ACTIVE) {
        remember_observed();
        return;
    }
    $site = site_user();
    $kit = kit_user();
    if ($site !== null && !acceptable_user_id($site)) {
        // A user the app could never register a device for: not taken as a login.
        if ($kit !== null) {
            forget_session_tokens();
            unset($_SESSION[SESSION_USER], $_SESSION[SESSION_BRIDGE], $_SESSION[SESSION_TOKENS]);
        }
        // Said once a session, not at each of its pages.
        if (($_SESSION[SESSION_REFUSED_USER] ?? null) !== $site) {
            $_SESSION[SESSION_REFUSED_USER] = $site;
            error_log(sprintf('porthole: a user id of %d bytes is not learned as a login (at most %d)', strlen($site), USER_ID_BYTES));
        }
    } elseif ($site !== null && $site !== $kit && !headers_sent()) {
        if ($kit !== null) {
            forget_session_tokens();
        }
        session_regenerate_id(true);
        // Kept as the site wrote it, so an integer id goes to the app as a number.
        $_SESSION[SESSION_USER] = $_SESSION[$key];
        if (settings()['bridge_script']) {
            $_SESSION[SESSION_BRIDGE] = true;
        }
    } elseif ($site === null && $kit !== null) {
        forget_session_tokens();
        unset($_SESSION[SESSION_USER], $_SESSION[SESSION_BRIDGE], $_SESSION[SESSION_TOKENS]);
    }
    remember_observed();
}

/**
 * The logged-in session this request last saw, kept so that a session the site destroys
 * (session_destroy() leaves no id behind) still has its devices unregistered.
 *
 * @return array{user: int|string|null, tokens: list<string>}
 */
function remember_observed(bool $read = false): array
{
    static $seen = ['user' => null, 'tokens' => []];
    if (!$read && session_status() === PHP_SESSION_ACTIVE) {
        $seen = ['user' => $_SESSION[SESSION_USER] ?? null, 'tokens' => $_SESSION[SESSION_TOKENS] ?? []];
    }
    return $seen;
}

/** At the end of a page request: what the site did to the session, learned. */
function finish_request(): void
{
    $before = remember_observed(true);
    $active = session_status() === PHP_SESSION_ACTIVE;
    if (!$active && session_id() !== '' && site_user() !== kit_user() && !headers_sent()) {
        // The site closed the session early after changing who is logged in: open it again.
        $active = session_start();
    }
    if ($active) {
        observe_session();
        // A login learned in this very request waits for the next page: this one's output is not held.
        if (isset($_SESSION[SESSION_BRIDGE]) && bridge_buffered() && kit_user() !== null && is_html_page() && bridge_fits()) {
            unset($_SESSION[SESSION_BRIDGE]);
            bridge_call_for($_SESSION[SESSION_USER]);
        }
        session_write_close();
    }
    if (session_status() !== PHP_SESSION_ACTIVE) {
        // A session the prepend kept that the site never opened.
        kit_store()?->releaseKept();
    }
    // The session this request began logged in ended in it if it no longer holds that user:
    // destroyed (session_destroy() leaves no id), or replaced by a new one (a logout that starts
    // a fresh session for its message). Its devices go with it.
    $after = session_id() === '' ? null : kit_user();
    if ($before['user'] !== null && $after !== (string) $before['user']) {
        forget_tokens($before['user'], $before['tokens']);
    }
}

/** The user the kit recorded in the open (or just closed) session, as text, or null. */
function kit_user(): ?string
{
    return isset($_SESSION[SESSION_USER]) ? (string) $_SESSION[SESSION_USER] : null;
}

/**
 * Just before the headers go: one session cookie at most, the last one set, and none that only
 * repeats the id the request came with. Reopening a session, and every id change in a request
 * (the site's own session_regenerate_id() and the kit's at a login), each add one, and under
 * some servers (Apache's mod_php) PHP does not replace the earlier ones. Where the request came
 * with a host-only cookie beside the kit's (choose_session_cookie()), that one is ended and the
 * kit's is sent for the session in use.
 */
function tidy_session_cookies(): void
{
    if (session_status() !== PHP_SESSION_ACTIVE) {
        // No session starts once the headers are out: the one the prepend kept is let go.
        kit_store()?->releaseKept();
    }
    $cookies = [];
    $session = null;
    foreach (headers_list() as $header) {
        if (stripos($header, 'set-cookie:') === 0) {
            $cookie = ltrim(substr($header, strlen('set-cookie:')));
            if (str_starts_with($cookie, SESSION_NAME . '=')) {
                $session = $cookie;
            } else {
                $cookies[] = $cookie;
            }
        }
    }
    $repaired = session_cookie_repaired();
    if ($repaired) {
        $current = session_id();
        if ($session === null && $current !== '') {
            $p = session_get_cookie_params();
            $session = sprintf('%s=%s; path=%s; domain=%s; secure; HttpOnly; SameSite=%s', SESSION_NAME, $current, $p['path'], $p['domain'], $p['samesite']);
        }
        foreach (old_session_cookies() as [$path, $domain]) {
            $cookies[] = sprintf('%s=deleted; expires=Thu, 01 Jan 1970 00:00:01 GMT; Max-Age=0; path=%s;%s secure; HttpOnly; SameSite=Lax', SESSION_NAME, $path, $domain === '' ? '' : " domain=$domain;");
        }
    } elseif ($session === null) {
        return;
    }
    $sent = $_COOKIE[SESSION_NAME] ?? null;
    if (!$repaired && is_string($sent) && str_starts_with((string) $session, SESSION_NAME . '=' . $sent . ';')) {
        $session = null;
    }
    header_remove('Set-Cookie');
    foreach ($session === null ? $cookies : [...$cookies, $session] as $cookie) {
        header('Set-Cookie: ' . $cookie, false);
    }
}

/**
 * Where the site's session cookie from before the kit lives, as [path, domain] pairs to end: the
 * site's PHP set it with php.ini's session.cookie_path and session.cookie_domain (PHP's defaults:
 * "/" and none, a host-only cookie), which a browser matches exactly when it ends a cookie; and a
 * host-only one at "/" besides. A pair that is the kit's own cookie is left out.
 *
 * @return list<array{string, string}>
 */
function old_session_cookies(): array
{
    $ini = ini_get_all('session');
    $pairs = [['/', '']];
    $path = (string) ($ini['session.cookie_path']['global_value'] ?? '/');
    $domain = strtolower((string) ($ini['session.cookie_domain']['global_value'] ?? ''));
    // Sent in a header as they are: only a plain path and a host name are taken.
    if (preg_match('#^/[A-Za-z0-9._~!$&\'()*+,=:@%/-]*$#D', $path) === 1 && ($domain === '' || preg_match(HOST_PATTERN, ltrim($domain, '.')) === 1)) {
        $pairs[] = [$path, $domain];
    }
    $own = ['/', ltrim(cookie_domain(), '.')];
    $ended = [];
    foreach ($pairs as [$p, $d]) {
        if ([$p, ltrim($d, '.')] !== $own) {
            $ended[$p . ' ' . $d] = [$p, $d];
        }
    }
    return array_values($ended);
}

/** Whether the response going out is a page of the site shown in the browser (or the app). */
function is_html_page(): bool
{
    if (($_SERVER['REQUEST_METHOD'] ?? '') !== 'GET' || http_response_code() !== 200) {
        return false;
    }
    $destination = $_SERVER['HTTP_SEC_FETCH_DEST'] ?? 'document';
    if ($destination !== 'document') {
        return false;
    }
    $type = (string) ini_get('default_mimetype');
    foreach (headers_list() as $header) {
        if (stripos($header, 'content-type:') === 0) {
            $type = trim(substr($header, strlen('content-type:')));
        }
        // A download, whatever its type: the tag would land in the file.
        if (stripos($header, 'content-disposition:') === 0 && stripos($header, 'attachment') !== false) {
            return false;
        }
    }
    return stripos($type, 'text/html') === 0;
}

/**
 * Whether the onLogin tag can go into the page as the kit's buffer sees it: not when the site
 * compresses its output inside that buffer (ob_gzhandler, or zlib.output_compression turned on by
 * the script, each started after the kit's), nor when a Content-Encoding is set: the tag would
 * follow the compressed stream. Such a page is left as it is, and the next one carries the call.
 */
function bridge_fits(): bool
{
    $handlers = ob_list_handlers();
    $ours = array_search(__NAMESPACE__ . '\\add_bridge_call', $handlers, true);
    if ($ours === false) {
        return false;
    }
    foreach (array_slice($handlers, $ours + 1) as $handler) {
        if (in_array($handler, ['ob_gzhandler', 'zlib output compression'], true)) {
            return false;
        }
    }
    foreach (headers_list() as $header) {
        if (stripos($header, 'content-encoding:') === 0) {
            return false;
        }
    }
    return true;
}

/** Whether this request's output is held back for the onLogin call. */
function bridge_buffered(bool $now = false): bool
{
    static $buffered = false;
    return $buffered = $buffered || $now;
}

/** The user whose onLogin call this response carries, once finish_request() chose it. */
function bridge_call_for(int|string|null $user = null): int|string|null
{
    static $for = null;
    return $for ??= $user;
}

/**
 * Output buffer callback: adds the onLogin script to the page before its </body>, or at its end.
 * An external script with the id in a data attribute, so a Content-Security-Policy that allows
 * the site's own scripts and no inline ones lets it run.
 */
function add_bridge_call(string $output, int $phase): string
{
    $user = bridge_call_for();
    if (($phase & PHP_OUTPUT_HANDLER_FINAL) === 0 || $user === null) {
        return $output;
    }
    $tag = sprintf(
        '<script src="%s" data-user-id="%s" data-user-id-type="%s" async></script>',
        htmlspecialchars(BRIDGE_SCRIPT_PATH, ENT_QUOTES),
        htmlspecialchars((string) $user, ENT_QUOTES | ENT_SUBSTITUTE, 'UTF-8'),
        is_int(app_user_id($user)) ? 'number' : 'string',
    );
    $end = strripos($output, '</body>');
    return $end === false ? $output . $tag : substr_replace($output, $tag, $end, 0);
}

/** Answers the onLogin script itself (the same for every user: the id is in its tag). */
function send_bridge_script(): never
{
    header('Content-Type: text/javascript; charset=utf-8');
    header('X-Content-Type-Options: nosniff');
    header('Cache-Control: public, max-age=86400');
    readfile(__DIR__ . '/on-login.js');
    exit;
}

/** Notes `$token` as registered through the open session, for its logout. */
function note_session_token(string $token): void
{
    $tokens = $_SESSION[SESSION_TOKENS] ?? [];
    if (!in_array($token, $tokens, true)) {
        // A user keeps TOKENS_PER_USER devices; a session never registers more than that.
        $_SESSION[SESSION_TOKENS] = array_slice([...$tokens, $token], -TOKENS_PER_USER);
    }
}

/** Unregisters the devices the open session registered. */
function forget_session_tokens(): void
{
    $user = $_SESSION[SESSION_USER] ?? null;
    if ($user !== null) {
        forget_tokens($user, $_SESSION[SESSION_TOKENS] ?? []);
    }
    unset($_SESSION[SESSION_TOKENS]);
}

/**
 * Removes each of `$tokens` still registered to `$user`: one registered since by another user
 * belongs to that user's session now.
 *
 * @param list<string> $tokens
 */
function forget_tokens(int|string $user, array $tokens): void
{
    $delete = null;
    foreach ($tokens as $token) {
        $delete ??= db()->prepare('DELETE FROM porthole_tokens WHERE token = ? AND user_id = ?');
        $delete->execute([$token, (string) $user]);
    }
}
