<?php

declare(strict_types=1);

namespace Porthole;

/**
 * A site moving from PHP's own session files to the kit's database keeps its logged-in users: a
 * session the database does not have is moved in from the file PHP's files handler kept for it
 * (PORTHOLE_SESSION_IMPORT_PATH), once: the file is removed. The database store asks this under
 * the session's lock (DatabaseSessions::lockedRead()), so however many requests arrive with the
 * id at once, one moves it and the others find the row. Both stores hold the data as
 * session.serialize_handler wrote it, so it moves unread. A file older than the kit's lifetime
 * is left to the cleaner that would have deleted it.
 *
 * @return (\Closure(string): ?array{string, \Closure(): void})|null the session's data and the
 *     step that removes its file, called once the data is stored; null when nothing is imported
 */
function session_importer(): ?\Closure
{
    $s = settings();
    if ($s['session_import_path'] === '' || $s['session_store'] !== 'database') {
        return null;
    }
    $folder = rtrim($s['session_import_path'], '/');
    return static function (string $id) use ($folder, $s): ?array {
        if (preg_match(SESSION_ID_PATTERN, $id) !== 1) {
            return null;
        }
        // The files handler's own layout: sess_<id>, in the folder itself (no "N;" levels). Once
        // the sessions have moved, a request costs a failed stat.
        $file = $folder . '/sess_' . $id;
        clearstatcache(true, $file);
        if (!is_file($file) || filemtime($file) < time() - $s['session_lifetime']) {
            return null;
        }
        $data = file_get_contents($file);
        // Read once, and removed once stored: a later logout must not find the user there again,
        // and a store that failed to take it must not lose it.
        return $data === false || $data === '' ? null : [$data, static function () use ($file): void {
            @unlink($file);
        }];
    };
}
