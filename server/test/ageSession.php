<?php

declare(strict_types=1);

// php ageSession.php <id> <seconds>, with the site's settings: moves the session's clock back, as
// if that long had passed since its last use and since the times it holds (last seen, refreshed,
// when it expires).

require dirname(__DIR__) . '/kit/porthole.php';

use function Porthole\{db, settings};

[, $id, $seconds] = $argv;
$shift = static fn (string $data): string => preg_replace_callback(
    '/(porthole_(?:seen|moved)_at)\|i:(\d+);/',
    static fn (array $m): string => $m[1] . '|i:' . ((int) $m[2] - (int) $seconds) . ';',
    $data,
);
$store = settings()['session_store'];
if ($store === 'database') {
    $query = db()->prepare('SELECT data FROM porthole_sessions WHERE id = ?');
    $query->execute([$id]);
    $data = $query->fetchColumn();
    if ($data === false) {
        fwrite(STDERR, "no session $id\n");
        exit(1);
    }
    db()->prepare('UPDATE porthole_sessions SET data = ?, updated_at = updated_at - ?, expires_at = expires_at - ? WHERE id = ?')
        ->execute([base64_encode($shift(base64_decode($data))), (int) $seconds, (int) $seconds, $id]);
} else {
    // The kit's folder lays its files out by the id's first two characters.
    $file = $store === 'files' ? sprintf('%s/%s/%s/sess_%s', settings()['session_save_path'], $id[0], $id[1], $id) : ini_get('session.save_path') . "/sess_$id";
    $mtime = filemtime($file);
    file_put_contents($file, $shift(file_get_contents($file)));
    touch($file, $mtime - (int) $seconds);
}
