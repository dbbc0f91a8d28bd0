<?php

declare(strict_types=1);

namespace Porthole;

const SESSION_NAME = 'PHPSESSID';
const SESSION_USER = 'porthole_user_id';
const SESSION_SEEN = 'porthole_seen_at';
/** SESSION_SEEN is moved on at most this often: a lifetime is days, and a write per page view is not free. */
const SEEN_SECONDS = 60;
/**
 * Set on a session the app has refreshed away from, in a folder or a site's own store: the id it
 * moved to, and when. The database store keeps the move in its row instead.
 */
const SESSION_MOVED_TO = 'porthole_moved_to';
const SESSION_MOVED_AT = 'porthole_moved_at';
/** The push tokens registered through this session, which its logout unregisters. */
const SESSION_TOKENS = 'porthole_tokens';
/** The site's user id the kit last refused to learn (longer than USER_ID_BYTES), so the log says it once. */
const SESSION_REFUSED_USER = 'porthole_refused_user';
/** Set at a login: the next HTML page carries the app's onLogin call (see observer.php). */
const SESSION_BRIDGE = 'porthole_bridge';
/**
 * Seconds an id keeps working after a refresh moved its session to a new one: long enough for
 * the page requests already on their way with it, and for a second refresh the app sends with
 * it before it has stored the answer of the first, never long enough to matter if it leaked.
 */
const REFRESH_GRACE_SECONDS = 60;
/**
 * The longest user id the kit learns, in bytes: what the registration endpoint and the tokens
 * table take, so that a login the kit learned can always register its device.
 */
const USER_ID_BYTES = 64;
/** The largest integer a JavaScript number holds exactly; a larger id goes to the app as text. */
const APP_INTEGER_MAX = 9007199254740991;
/** The pattern of the ids PHP hands out (session.sid_bits_per_character 4 to 6), with a bound. */
const SESSION_ID_PATTERN = '/^[A-Za-z0-9,-]{22,256}$/D';
/** A request's Host as a cookie may name it: a DNS name (not an IP literal), an optional port. */
const HOST_PATTERN = '/^((?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)*[a-z](?:[a-z0-9-]*[a-z0-9])?)(?::\d+)?$/D';

/** Applies the session settings the app relies on; call before any session_start(). */
function configure_session(): void
{
    $s = settings();
    if (!in_array($s['session_store'], ['database', 'files', 'php'], true)) {
        throw new \RuntimeException('PORTHOLE_SESSION_STORE is "database", "files" or "php"');
    }
    // Strict mode: an id the server did not hand out is never adopted (no session fixation).
    ini_set('session.use_strict_mode', '1');
    ini_set('session.use_only_cookies', '1');
    ini_set('session.use_trans_sid', '0');
    // A request that changed nothing writes nothing (the store only notes the use, now and then).
    ini_set('session.lazy_write', '1');
    ini_set('session.gc_maxlifetime', (string) $s['session_lifetime']);
    if ($s['session_store'] !== 'php') {
        // The store is the kit's own, and so is its clean-up: Debian's php.ini turns PHP's
        // garbage collection off and leaves it to a cron job that only knows php.ini's path.
        ini_set('session.gc_probability', '1');
        ini_set('session.gc_divisor', '100');
    }
    if ($s['session_store'] === 'database') {
        session_set_save_handler(database_sessions(), true);
    } elseif ($s['session_store'] === 'files') {
        $why = file_sessions()->refused();
        if ($why !== null) {
            refuse_sessions($why);
        }
        session_set_save_handler(file_sessions(), true);
    }
    session_name(SESSION_NAME);
    session_set_cookie_params([
        'lifetime' => 0,
        'path' => '/',
        'domain' => cookie_domain(),
        'secure' => true,
        'httponly' => true,
        'samesite' => 'Lax',
    ]);
}

/**
 * The kit's database store, one per request. A session with a logged-in user lives
 * `session_lifetime` unused; one without (a visitor's form token, say) `visitor_session_lifetime`.
 * What is written while no session is open (an import of the site's old session files) is taken
 * for a user's.
 */
function database_sessions(): DatabaseSessions
{
    static $store = null;
    $s = settings();
    $visitor = min($s['visitor_session_lifetime'], $s['session_lifetime']);
    return $store ??= new DatabaseSessions(
        db(),
        static fn (): int => session_status() === PHP_SESSION_ACTIVE && session_user() === null ? $visitor : $s['session_lifetime'],
        REFRESH_GRACE_SECONDS,
        session_importer(),
        $s['session_lock_seconds'],
    );
}

/** The kit's folder store, one per request. */
function file_sessions(): FileSessions
{
    static $store = null;
    return $store ??= new FileSessions(settings()['session_save_path'], REFRESH_GRACE_SECONDS);
}

/** The kit's own store (the database or its folder), or null for the site's own handler ("php"). */
function kit_store(): DatabaseSessions|FileSessions|null
{
    return match (settings()['session_store']) {
        'database' => database_sessions(),
        'files' => file_sessions(),
        default => null,
    };
}

/**
 * A store that cannot keep sessions stops the request with a 500 and says why in PHP's log,
 * rather than serve a site where every request gets a new, empty session.
 */
function refuse_sessions(string $why): never
{
    error_log("porthole: sessions cannot be kept: $why");
    if (PHP_SAPI === 'cli') {
        throw new \RuntimeException($why);
    }
    while (ob_get_level() > 0) {
        ob_end_clean();
    }
    if (!headers_sent()) {
        http_response_code(500);
        header('Content-Type: text/plain; charset=utf-8');
        header('Cache-Control: no-store');
    }
    echo "The site cannot keep sessions at the moment.\n";
    exit;
}

/**
 * Where a request carries more than one PHPSESSID (the site's host-only cookie from before the
 * kit beside the kit's own with a Domain; a browser sends the older first, and PHP reads only
 * that), the one the store knows is used, the newest of them, and the host-only one is ended
 * (a Set-Cookie without Domain, in the past), so the browser keeps the kit's alone. `$repair`:
 * whether to send those cookies (a page), or only to choose (the app's endpoints, which send none).
 */
function choose_session_cookie(bool $repair): void
{
    $ids = [];
    foreach (explode(';', (string) ($_SERVER['HTTP_COOKIE'] ?? '')) as $pair) {
        $at = strpos($pair, '=');
        if ($at !== false && trim(substr($pair, 0, $at)) === SESSION_NAME) {
            $ids[] = urldecode(trim(substr($pair, $at + 1)));
        }
    }
    if (count($ids) < 2) {
        return;
    }
    $ids = array_values(array_filter($ids, static fn (string $id): bool => preg_match(SESSION_ID_PATTERN, $id) === 1));
    $store = kit_store();
    $known = $store === null ? $ids : array_values(array_filter($ids, static fn (string $id): bool => $store->validateId($id)));
    $chosen = end($known) ?: end($ids);
    if ($chosen !== false) {
        $_COOKIE[SESSION_NAME] = $chosen;
    } else {
        unset($_COOKIE[SESSION_NAME]);
    }
    if ($repair && cookie_domain() !== '') {
        // Sent by tidy_session_cookies(), last: PHP's session_start() removes every session
        // cookie set before its own.
        session_cookie_repaired(true);
    }
}

/**
 * Whether this response ends a host-only session cookie from before the kit, and so sends the
 * kit's own cookie again even where it repeats the request's.
 */
function session_cookie_repaired(bool $now = false): bool
{
    static $repaired = false;
    return $repaired = $repaired || $now;
}

/** A user id as the app is handed it: an integer past what JavaScript holds exactly as text. */
function app_user_id(int|string $user): int|string
{
    return is_int($user) && ($user > APP_INTEGER_MAX || $user < -APP_INTEGER_MAX) ? (string) $user : $user;
}

/** Whether `$user` can be a login the kit records: not empty, at most USER_ID_BYTES. */
function acceptable_user_id(int|string $user): bool
{
    $text = (string) $user;
    return $text !== '' && strlen($text) <= USER_ID_BYTES;
}

/**
 * The session cookie's Domain: the setting, or else the host the request came to. A cookie with a
 * Domain is what the app writes too; were this one host-only, the browser would hold two
 * PHPSESSID cookies and send the older one first.
 */
function cookie_domain(): string
{
    $domain = settings()['cookie_domain'];
    if ($domain !== '') {
        return $domain;
    }
    $host = strtolower((string) ($_SERVER['HTTP_HOST'] ?? ''));
    // Host with an optional port; an IP literal or anything else odd stays host-only.
    if (preg_match(HOST_PATTERN, $host, $m) !== 1) {
        return '';
    }
    return $m[1];
}

/** Starts (or creates) the visitor's session, as a site page does. */
function start_session(): void
{
    if (session_status() === PHP_SESSION_ACTIVE) {
        return;
    }
    configure_session();
    open_configured_session();
}

/** start_session() once configure_session() has run in this request. */
function open_configured_session(): void
{
    if (!installed_before_site()) {
        // The prepend chose already, and ends the host-only cookie; here only the choice is made.
        choose_session_cookie(false);
    }
    session_start();
    follow_refresh();
    if (!within_lifetime()) {
        $_SESSION = [];
        session_regenerate_id(true);
        within_lifetime();
    }
    adopt_imported_user();
}

/**
 * False when the open session has been idle for longer than the kit's lifetime; otherwise notes
 * it as seen now, at most every SEEN_SECONDS, so that a page view that changes nothing writes
 * nothing (PHP's lazy write then only touches the file). The database store refuses an idle
 * session itself; a folder or a site's own handler may keep one past its lifetime until its
 * garbage collection runs.
 */
function within_lifetime(): bool
{
    if (settings()['session_store'] === 'database') {
        return true;
    }
    $seen = $_SESSION[SESSION_SEEN] ?? null;
    if ($seen !== null && time() - $seen > settings()['session_lifetime']) {
        return false;
    }
    if ($seen === null || time() - $seen >= SEEN_SECONDS) {
        $_SESSION[SESSION_SEEN] = time();
    }
    return true;
}

/**
 * A session the app has refreshed away from: within the grace period the request goes on in the
 * session it moved to (its cookie then names the new id, the one the app stores); after it the
 * old id is worth nothing and the visitor gets a new, empty session.
 */
function follow_refresh(): void
{
    if (!follow_moves()) {
        $_SESSION = [];
        session_regenerate_id(true);
    }
}

/**
 * Follows the open session's moves to the end of their chain, opening the session each leads to.
 * False when a move is past its grace or leads to a session that is gone (logged out, expired);
 * the open session is then the moved one, or one strict mode made in place of the missing one.
 */
function follow_moves(): bool
{
    for ($hops = 0; ($next = moved_to()) !== null; $hops++) {
        if ($next === false || $hops >= 10) {
            return false;
        }
        if (kit_store() === null) {
            // A refresh of a site's own store may still be writing the session it
            // moved to: wait for it to end, and hold nothing (a lock kept while opening the next
            // session could close a circle with a refresh of that one).
            $lock = refresh_lock(session_id());
            flock($lock, LOCK_SH);
            flock($lock, LOCK_UN);
        }
        session_abort();
        session_id($next);
        session_start();
        if (session_id() !== $next) {
            return false;
        }
    }
    return true;
}

/**
 * Where the open session moved to: the id, null when it has not moved, false when the move is
 * past its grace. The database store keeps the move beside the row (and lets a moved row expire
 * with its grace); a folder or a site's handler keeps it in the session's own data.
 */
function moved_to(): string|false|null
{
    $store = kit_store();
    // A row an earlier kit moved still carries the move in its data; the folder store has read
    // the move's note already.
    if ($store instanceof FileSessions || ($store !== null && !isset($_SESSION[SESSION_MOVED_TO]))) {
        return $store->movedTo(session_id());
    }
    if (!isset($_SESSION[SESSION_MOVED_TO])) {
        return null;
    }
    if (time() - (int) ($_SESSION[SESSION_MOVED_AT] ?? 0) > REFRESH_GRACE_SECONDS) {
        return false;
    }
    return (string) $_SESSION[SESSION_MOVED_TO];
}

/**
 * Opens the session named by the request's cookie, for the app's endpoints: true when the
 * cookie names a session this server holds (see session_user() for who is logged in). Never
 * creates one: without a cookie, with a malformed one, or with an unknown or expired id the
 * answer is false and no new session or cookie is made. An id refreshed away from within the
 * grace period opens the session its moves lead to, and no cookie is sent for it.
 */
function resume_session(): bool
{
    if (!is_string($_COOKIE[SESSION_NAME] ?? null)) {
        return false;
    }
    configure_session();
    choose_session_cookie(false);
    $id = $_COOKIE[SESSION_NAME] ?? null;
    if (!is_string($id) || preg_match(SESSION_ID_PATTERN, $id) !== 1) {
        return false;
    }
    session_start();
    $known = session_id() === $id && follow_moves();
    if ($known && within_lifetime()) {
        adopt_imported_user();
        header_remove('Set-Cookie');
        return true;
    }
    // Strict mode put a fresh id in place of one it does not know, or the session was idle too
    // long: drop it rather than hand a new session to a client that asked about another. A
    // moved session past its grace is left to expire.
    if (moved_to() === null) {
        session_destroy();
    } else {
        session_abort();
    }
    header_remove('Set-Cookie');
    return false;
}

/**
 * A session moved in from the site's old files whose site key names a user is that user's, under
 * the id it had: it was the site's logged-in session already, the app may hold it (its launch
 * check may be the first request after the switch), and the other requests that arrived with it
 * at the same moment go on in it. The next page carries the onLogin call.
 */
function adopt_imported_user(): void
{
    $store = kit_store();
    $key = settings()['session_user_key'];
    if (!($store instanceof DatabaseSessions) || !$store->imported(session_id()) || $key === '' || isset($_SESSION[SESSION_USER])) {
        return;
    }
    $user = site_user() === null ? null : $_SESSION[$key];
    if ($user === null || !acceptable_user_id($user)) {
        return;
    }
    $_SESSION[SESSION_USER] = $user;
    if (settings()['bridge_script']) {
        $_SESSION[SESSION_BRIDGE] = true;
    }
}

/**
 * Moves the open session to a new id and answers it. The old id keeps leading to the new one for
 * REFRESH_GRACE_SECONDS (a request on its way with it still finds the user), and another refresh
 * with it in that time, even one running at the same moment, gets the same new id. Null when
 * the session is gone meanwhile.
 *
 * With the database store the move is one transaction (DatabaseSessions::move()). In the kit's
 * folder the new file is written first, then the note of the move in the old one, whose lock the
 * request holds (FileSessions). A site's own handler can only be spoken to through PHP's one
 * open session: there the old session is marked before the new one is written, under
 * refresh_lock(), which whoever follows the mark waits for.
 */
function refresh_session(): ?string
{
    $store = kit_store();
    $old = session_id();
    if ($store instanceof DatabaseSessions) {
        $new = $store->move($old, session_create_id());
        if ($new === null) {
            return null;
        }
        // Nothing of the old session changed here: it is left as the move wrote it.
        session_abort();
        return open_moved($old, $new);
    }
    if ($store instanceof FileSessions) {
        // The new file first, then the note in the old one, under its lock (it is open).
        $new = session_create_id();
        $store->writeMoved($new, session_encode());
        $_SESSION = [SESSION_MOVED_TO => $new, SESSION_MOVED_AT => time()];
        session_write_close();
        return open_moved($old, $new);
    }
    $data = $_SESSION;
    $new = session_create_id();
    // Held until the new session is written: whoever finds the old one marked waits for it.
    $lock = refresh_lock($old);
    flock($lock, LOCK_EX);
    $_SESSION[SESSION_MOVED_TO] = $new;
    $_SESSION[SESSION_MOVED_AT] = time();
    session_write_close();
    // The new id is not known to the store yet, which strict mode would refuse.
    // Strict mode stays off for the rest of the request: it cannot change while a session is open.
    ini_set('session.use_strict_mode', '0');
    session_id($new);
    session_start();
    $_SESSION = $data;
    if (session_id() !== $new || $old === $new) {
        throw new \RuntimeException('the session could not move to a new id');
    }
    session_write_close();
    flock($lock, LOCK_UN);
    return $new;
}

/**
 * Opens the session a move of the closed session `$old` wrote as `$new`; answers `$new`, or null
 * when it is gone already: a logout that waited for the old session follows the move and ends
 * the new one, and may take its lock before this request does.
 */
function open_moved(string $old, string $new): ?string
{
    if ($old === $new) {
        throw new \RuntimeException('the session could not move to a new id');
    }
    session_id($new);
    session_start();
    if (session_id() !== $new) {
        // Strict mode's fresh session in its place: dropped, and no cookie for it.
        session_destroy();
        header_remove('Set-Cookie');
        return null;
    }
    return $new;
}

/**
 * The advisory lock (flock) of refreshes of `$id` in a site's own store, one of 256 files shared
 * by all ids (so that their number stays fixed), in the system's temporary folder. It orders the
 * requests of one machine only.
 *
 * @return resource
 */
function refresh_lock(string $id)
{
    static $files = [];
    $name = sys_get_temp_dir() . '/porthole-refresh-' . substr(hash('sha256', $id), 0, 2) . '.lock';
    // Another site's user may have made the file in a shared folder: flock needs no write access.
    $files[$name] ??= @fopen($name, 'c') ?: @fopen($name, 'r');
    if ($files[$name] === false) {
        throw new \RuntimeException("the refresh lock $name cannot be opened");
    }
    return $files[$name];
}

/**
 * The logged-in user of the open session, or null. With PORTHOLE_SESSION_USER_KEY only while the
 * site's own key still names the user the kit recorded: a session the site has logged out of, or
 * moved to another user the kit has not yet given a new id, belongs to nobody.
 */
function session_user(): int|string|null
{
    $user = $_SESSION[SESSION_USER] ?? null;
    $key = settings()['session_user_key'];
    if ($user !== null && $key !== '' && site_user() !== (string) $user) {
        return null;
    }
    return $user;
}

/**
 * Records `$userId` as logged in, under a new session id so a pre-login id is worthless. An id
 * the app could not register a device for (empty, longer than USER_ID_BYTES) is refused with
 * InvalidArgumentException, before anything changes.
 */
function log_in(int|string $userId): void
{
    if (!acceptable_user_id($userId)) {
        throw new \InvalidArgumentException('a user id is 1 to ' . USER_ID_BYTES . ' bytes');
    }
    start_session();
    session_regenerate_id(true);
    $_SESSION[SESSION_USER] = $userId;
    if (installed_before_site() && settings()['bridge_script']) {
        $_SESSION[SESSION_BRIDGE] = true;
    }
}

/** Ends the session on the server, unregisters the devices it registered, and asks the browser to drop its cookie. */
function log_out(): void
{
    start_session();
    forget_session_tokens();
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
