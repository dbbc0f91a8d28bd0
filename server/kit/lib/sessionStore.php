<?php

declare(strict_types=1);

namespace Porthole;

use PDO;
use SessionHandlerInterface;
use SessionUpdateTimestampHandlerInterface;

/**
 * PHP sessions in the kit's database, so that no housekeeping of the operating system (Debian's
 * phpsessionclean deletes files by php.ini's lifetime) decides how long a session lives, and so
 * that several web servers on one database share them.
 *
 * Rows are not locked while a request runs: of two requests that both change the same session,
 * the one that ends last wins, as with most database and Redis handlers.
 */
final class DatabaseSessions implements SessionHandlerInterface, SessionUpdateTimestampHandlerInterface
{
    public function __construct(private readonly PDO $db, private readonly int $lifetime)
    {
    }

    public function open(string $path, string $name): bool
    {
        return true;
    }

    public function close(): bool
    {
        return true;
    }

    public function read(string $id): string|false
    {
        $query = $this->db->prepare('SELECT data FROM porthole_sessions WHERE id = ? AND updated_at >= ?');
        $query->execute([$id, $this->oldestKept()]);
        $data = $query->fetchColumn();
        // Stored as base64: session data is bytes, and PostgreSQL's text takes only UTF-8.
        return $data === false ? '' : (string) base64_decode((string) $data, true);
    }

    public function write(string $id, string $data): bool
    {
        $encoded = base64_encode($data);
        $update = $this->db->prepare('UPDATE porthole_sessions SET data = ?, updated_at = ? WHERE id = ?');
        $update->execute([$encoded, time(), $id]);
        if ($update->rowCount() === 0) {
            try {
                $this->db->prepare('INSERT INTO porthole_sessions (id, data, updated_at) VALUES (?, ?, ?)')
                    ->execute([$id, $encoded, time()]);
            } catch (\PDOException) {
                // Another request created the row in between: ours is the later write.
                $update->execute([$encoded, time(), $id]);
            }
        }
        return true;
    }

    public function destroy(string $id): bool
    {
        $this->db->prepare('DELETE FROM porthole_sessions WHERE id = ?')->execute([$id]);
        return true;
    }

    public function gc(int $max_lifetime): int|false
    {
        $delete = $this->db->prepare('DELETE FROM porthole_sessions WHERE updated_at < ?');
        $delete->execute([$this->oldestKept()]);
        return $delete->rowCount();
    }

    /** Strict mode asks this before it accepts an id from a cookie. */
    public function validateId(string $id): bool
    {
        $query = $this->db->prepare('SELECT 1 FROM porthole_sessions WHERE id = ? AND updated_at >= ?');
        $query->execute([$id, $this->oldestKept()]);
        return $query->fetchColumn() !== false;
    }

    /** A request that changed nothing still counts as use of the session. */
    public function updateTimestamp(string $id, string $data): bool
    {
        $this->db->prepare('UPDATE porthole_sessions SET updated_at = ? WHERE id = ?')->execute([time(), $id]);
        return true;
    }

    private function oldestKept(): int
    {
        return time() - $this->lifetime;
    }
}
