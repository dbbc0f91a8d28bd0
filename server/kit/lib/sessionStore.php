<?php

declare(strict_types=1);

namespace Porthole;

use Closure;
use PDO;
use PDOException;
use SessionHandlerInterface;
use SessionUpdateTimestampHandlerInterface;

/**
 * PHP sessions in the kit's database (`porthole_sessions`), so that no housekeeping of the
 * operating system (Debian's phpsessionclean deletes files by php.ini's lifetime) decides how long
 * a session lives, and so that several web servers on one database share them.
 *
 * PHP calls the handler methods; the kit adds two of its own for the refresh: move() and
 * movedTo(). A row is (id, data, updated_at, expires_at, moved_to):
 * - a session is live while expires_at is not past; each write or use sets it to now plus the
 *   lifetime the `$lifetime` closure gives for the session being written (so a visitor's row can
 *   go long before a logged-in user's);
 * - no row exists for a session that has never held anything: PHP's new empty sessions stay in
 *   memory until they get data;
 * - a moved row names the row its session moved to, and expires `$grace` seconds after the move.
 *
 * Locking. Reads take no lock: a page view never waits for another page view. What changes a
 * row runs in a transaction that excludes every other change of it, by the driver's strategy
 * (lockStrategy()), and is short (a few statements, no PHP code of the site in between):
 * - LOCK_FOR_UPDATE (MariaDB/MySQL, PostgreSQL): `SELECT … FOR UPDATE` on the row; only changes
 *   of the same session wait for each other.
 * - LOCK_IMMEDIATE (SQLite): `BEGIN IMMEDIATE`, SQLite's one write lock for the whole file; every
 *   change waits for the one in progress (with PRAGMA busy_timeout), reads do not.
 * A move is one such transaction (the new row written, then the old one pointed at it), so no
 * reader ever sees it half done. Of two requests that change the same session's data at once,
 * the later write wins; a move is never undone by a write that read the row before it: that
 * write goes on to the row the session moved to.
 */
final class DatabaseSessions implements SessionHandlerInterface, SessionUpdateTimestampHandlerInterface
{
    /** A transaction holding the row with SELECT … FOR UPDATE until it commits. */
    public const LOCK_FOR_UPDATE = 'for update';
    /** SQLite's BEGIN IMMEDIATE: the database's write lock, taken when the transaction begins. */
    public const LOCK_IMMEDIATE = 'immediate';
    /**
     * A use of the session is written down at most this often: a row touched this recently stays
     * as it is, so that read-only page views do not each wait for a write.
     */
    public const TOUCH_SECONDS = 60;
    /** A chain of moves is followed this far (one move per refresh, 12 hours apart, in practice). */
    private const MOST_HOPS = 10;

    /** @var array<string, array{updated_at: int, moved_to: ?string}|null> what read() found, by id */
    private array $seen = [];

    /**
     * @param Closure(): int $lifetime seconds the session being written may stay unused from now;
     *     asked at each write, while $_SESSION holds that session
     * @param int $grace seconds a moved row keeps leading to the one it moved to
     */
    public function __construct(private readonly PDO $db, private readonly Closure $lifetime, private readonly int $grace)
    {
    }

    /** How changes exclude each other on this database: LOCK_FOR_UPDATE or LOCK_IMMEDIATE. */
    public function lockStrategy(): string
    {
        return $this->db->getAttribute(PDO::ATTR_DRIVER_NAME) === 'sqlite' ? self::LOCK_IMMEDIATE : self::LOCK_FOR_UPDATE;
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
        $query = $this->db->prepare('SELECT data, updated_at, moved_to FROM porthole_sessions WHERE id = ? AND expires_at >= ?');
        $query->execute([$id, time()]);
        $row = $query->fetch(PDO::FETCH_ASSOC);
        $this->seen[$id] = $row === false ? null : ['updated_at' => (int) $row['updated_at'], 'moved_to' => $row['moved_to']];
        // Stored as base64: session data is bytes, and PostgreSQL's text takes only UTF-8.
        return $row === false ? '' : (string) base64_decode((string) $row['data'], true);
    }

    /** Called by PHP only when the data changed (session.lazy_write). */
    public function write(string $id, string $data): bool
    {
        if (!array_key_exists($id, $this->seen) || $this->seen[$id] === null) {
            // A session new in this request: its row is made once it holds something. Its id is
            // new, so no other request writes it, and no lock is needed (nor wanted: MariaDB's
            // lock of a missing row is a gap lock, on which concurrent inserts deadlock).
            if ($data === '') {
                return true;
            }
            try {
                $this->db->prepare('INSERT INTO porthole_sessions (id, data, updated_at, expires_at) VALUES (?, ?, ?, ?)')
                    ->execute([$id, base64_encode($data), time(), time() + ($this->lifetime)()]);
                $this->seen[$id] = ['updated_at' => time(), 'moved_to' => null];
                return true;
            } catch (PDOException $e) {
                // Only this request knows the id: a row of it is one this request wrote already
                // (session_write_close, then session_start again), which is updated below, or
                // one that expired between strict mode's check and the read, which the update
                // below finds gone and leaves to the clean-up.
                if (!$this->holdsRow($id)) {
                    throw $e;
                }
            }
        }
        $this->inTransaction(function () use ($id, $data): void {
            // Moved since this request read it: the change goes where the session went. Gone
            // meanwhile (logged out, collected): it is not brought back.
            $target = $this->chainEnd($id);
            if ($target === null) {
                return;
            }
            $this->db->prepare('UPDATE porthole_sessions SET data = ?, updated_at = ?, expires_at = ? WHERE id = ?')
                ->execute([base64_encode($data), time(), time() + ($this->lifetime)(), $target]);
        });
        return true;
    }

    public function destroy(string $id): bool
    {
        $this->db->prepare('DELETE FROM porthole_sessions WHERE id = ?')->execute([$id]);
        $this->seen[$id] = null;
        return true;
    }

    public function gc(int $max_lifetime): int|false
    {
        $delete = $this->db->prepare('DELETE FROM porthole_sessions WHERE expires_at < ?');
        try {
            $delete->execute([time()]);
        } catch (PDOException $e) {
            // The delete's range locks may meet a change of a session in a deadlock; the database
            // then ends one of the two, and this one can wait for the next collection.
            if (!self::isConflict($e)) {
                throw $e;
            }
            return 0;
        }
        return $delete->rowCount();
    }

    /** Strict mode asks this before it accepts an id from a cookie. */
    public function validateId(string $id): bool
    {
        $query = $this->db->prepare('SELECT 1 FROM porthole_sessions WHERE id = ? AND expires_at >= ?');
        $query->execute([$id, time()]);
        return $query->fetchColumn() !== false;
    }

    /** A request that changed nothing still counts as use of the session (at most every TOUCH_SECONDS). */
    public function updateTimestamp(string $id, string $data): bool
    {
        $seen = $this->seen[$id] ?? null;
        if ($seen === null || $seen['moved_to'] !== null || $seen['updated_at'] > time() - self::TOUCH_SECONDS) {
            return true;
        }
        // A row moved meanwhile keeps the short life of its grace.
        $this->db->prepare('UPDATE porthole_sessions SET updated_at = ?, expires_at = ? WHERE id = ? AND moved_to IS NULL')
            ->execute([time(), time() + ($this->lifetime)(), $id]);
        return true;
    }

    /**
     * The id the session read as `$id` has moved to, or null when it has not moved. That row may
     * itself be gone or moved on; the caller opens it to see.
     */
    public function movedTo(string $id): ?string
    {
        return $this->seen[$id]['moved_to'] ?? null;
    }

    /**
     * Moves the live session `$old` to the id `$new`, in one transaction that holds `$old`: the
     * new row first (the same data and a full lifetime), then the old row pointed at it, its life
     * cut to the grace. A session that another request has moved already is not moved again:
     * the answer is then where its chain of moves ends. Null when `$old` is no live session, or
     * its chain leads to one that is gone.
     */
    public function move(string $old, string $new): ?string
    {
        return $this->inTransaction(function () use ($old, $new): ?string {
            $row = $this->lockedRow($old);
            if ($row === null) {
                return null;
            }
            if ($row['moved_to'] !== null) {
                return $this->chainEnd((string) $row['moved_to']);
            }
            $this->db->prepare('INSERT INTO porthole_sessions (id, data, updated_at, expires_at) VALUES (?, ?, ?, ?)')
                ->execute([$new, $row['data'], time(), time() + ($this->lifetime)()]);
            $this->db->prepare('UPDATE porthole_sessions SET moved_to = ?, expires_at = ? WHERE id = ?')
                ->execute([$new, min((int) $row['expires_at'], time() + $this->grace), $old]);
            return $new;
        });
    }

    /**
     * The live row `$id` leads to through its moves, or null when the chain ends in nothing. Read
     * with the lock too: in MariaDB's repeatable read a plain read could see the transaction's
     * snapshot instead of the move another one has just committed.
     */
    private function chainEnd(string $id): ?string
    {
        for ($hops = 0; $hops < self::MOST_HOPS; $hops++) {
            $row = $this->lockedRow($id);
            if ($row === null) {
                return null;
            }
            if ($row['moved_to'] === null) {
                return $id;
            }
            $id = (string) $row['moved_to'];
        }
        return null;
    }

    /** @return array{data: string, expires_at: int|string, moved_to: ?string}|null the live row, held until the transaction ends */
    private function lockedRow(string $id): ?array
    {
        $forUpdate = $this->lockStrategy() === self::LOCK_FOR_UPDATE ? ' FOR UPDATE' : '';
        $query = $this->db->prepare("SELECT data, expires_at, moved_to FROM porthole_sessions WHERE id = ? AND expires_at >= ?$forUpdate");
        $query->execute([$id, time()]);
        $row = $query->fetch(PDO::FETCH_ASSOC);
        return $row === false ? null : $row;
    }

    /** Whether a row of `$id` is there at all, live or expired and not yet cleaned up. */
    private function holdsRow(string $id): bool
    {
        $query = $this->db->prepare('SELECT 1 FROM porthole_sessions WHERE id = ?');
        $query->execute([$id]);
        return $query->fetchColumn() !== false;
    }

    /**
     * @template T
     * @param Closure(): T $work
     * @return T
     */
    private function inTransaction(Closure $work): mixed
    {
        // PDO's beginTransaction() is a deferred BEGIN on SQLite, which would take the write
        // lock only at the first write and fail there instead of waiting for it.
        $sqlite = $this->lockStrategy() === self::LOCK_IMMEDIATE;
        for ($attempt = 1; ; $attempt++) {
            $sqlite ? $this->db->exec('BEGIN IMMEDIATE') : $this->db->beginTransaction();
            try {
                $result = $work();
                $sqlite ? $this->db->exec('COMMIT') : $this->db->commit();
                return $result;
            } catch (\Throwable $e) {
                $sqlite ? $this->db->exec('ROLLBACK') : $this->db->rollBack();
                // A deadlock ends one of its transactions, which is then run again, as MariaDB's
                // and PostgreSQL's manuals advise; its work starts over from the row as it is now.
                if ($attempt >= 3 || !($e instanceof PDOException) || !self::isConflict($e)) {
                    throw $e;
                }
            }
        }
    }

    /** A deadlock or a serialization failure, which the database resolves by ending one transaction. */
    private static function isConflict(PDOException $e): bool
    {
        // SQLSTATE 40001 (MariaDB's deadlock, 1213, and PostgreSQL's serialization failure), 40P01
        // (PostgreSQL's deadlock).
        return in_array((string) $e->getCode(), ['40001', '40P01'], true);
    }
}
