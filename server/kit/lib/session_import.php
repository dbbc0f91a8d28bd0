<?php

declare(strict_types=1);

namespace Porthole;

/**
 * A site moving from PHP's own session files to the kit's database keeps its logged-in users: a
 * session the database does not have, named by the request's cookie, is moved in from the file
 * PHP's files handler kept for it (PORTHOLE_SESSION_IMPORT_PATH), once: the file is removed. Both
 * stores hold the data as session.serialize_handler wrote it, so it moves unread. A file older
 * than the kit's lifetime is left to the cleaner that would have deleted it.
 */
function import_session(): void
{
    $s = settings();
    $id = $_COOKIE[SESSION_NAME] ?? null;
    if ($s['session_import_path'] === '' || $s['session_store'] !== 'database' || session_status() === PHP_SESSION_ACTIVE
        || !is_string($id) || preg_match(SESSION_ID_PATTERN, $id) !== 1) {
        return;
    }
    // The files handler's own layout: sess_<id>, in the folder itself (no "N;" levels). Looked
    // for first: once the sessions have moved, a request costs a failed stat, not a query.
    $file = rtrim($s['session_import_path'], '/') . '/sess_' . $id;
    clearstatcache(true, $file);
    if (!is_file($file) || filemtime($file) < time() - $s['session_lifetime']) {
        return;
    }
    $store = database_sessions();
    if ($store->validateId($id)) {
        return;
    }
    $data = file_get_contents($file);
    if ($data === false || $data === '') {
        return;
    }
    $store->write($id, $data);
    // Read once: a later logout must not find the user there again.
    @unlink($file);
}
