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
 * PHP calls the handler methods; the kit adds its own for the refresh (move(), movedTo()), for
 * the prepend (keepForNextOpen()) and for an import (imported()). A row is (id, data, updated_at,
 * expires_at, moved_to):
 * - a session is live while expires_at is not past; each write or use sets it to now plus the
 *   lifetime the `$lifetime` closure gives for the session being written (so a visitor's row can
 *   go long before a logged-in user's);
 * - no row exists for a session that has never held anything: PHP's new empty sessions stay in
 *   memory until they get data;
 * - a moved row names the row its session moved to, and expires `$grace` seconds after the move.
 *
 * Locking, as PHP's files handler does it: a request holds its session's lock from the read (or
 * strict mode's id check, which is the same query) to the close, so that requests of one session
 * queue and none of their writes is lost; requests of other sessions never wait. The lock is
 * taken before the row is read, so it also covers a session that has no row yet (one being
 * imported, say). By driver (lockStrategy()):
 * - LOCK_ADVISORY on MariaDB/MySQL (GET_LOCK) and PostgreSQL (pg_advisory_lock): a named lock
 *   of the connection, not of a row, held outside any transaction, so no snapshot, gap lock or
 *   long transaction comes with it. Costs two statements a request (take and release); the
 *   database releases it by itself when a PHP process dies with its connection.
 * - LOCK_FILE on SQLite: flock() on one of LOCK_FILES files beside the database file, chosen by
 *   the id. Costs no statement, one open file; sessions whose ids share a file wait for each
 *   other. It orders the requests of one machine, which is every request a SQLite file serves.
 * Not a transaction with `SELECT … FOR UPDATE` held for the request (Symfony's PdoSessionHandler's
 * default): that keeps a transaction open while the site's page runs, and on MariaDB the lock of a
 * row not there yet is a gap lock, on which new sessions' inserts deadlock.
 * A wait is bounded by `$lockSeconds`: past it the request goes on without its session (PHP's
 * session_start() fails, as with a files handler that cannot read) and the log says why.
 *
 * A move is one transaction too (the new row written, then the old one pointed at it), so no
 * reader ever sees it half done, and a destroy removes the whole chain of moves from the id on:
 * a logout that races a refresh ends both ids.
 */
final class DatabaseSessions implements SessionHandlerInterface, SessionUpdateTimestampHandlerInterface
{
    /** A named lock of the database connection: GET_LOCK on MariaDB/MySQL, pg_advisory_lock on PostgreSQL. */
    public const LOCK_ADVISORY = 'advisory';
    /** flock() on a lock file beside the SQLite database. */
    public const LOCK_FILE = 'file';
    /** The lock files of LOCK_FILE: a fixed number, whatever the number of sessions. */
    public const LOCK_FILES = 4096;
    /**
     * A use of the session is written down at most this often: a row touched this recently stays
     * as it is, so that read-only page views do not each write.
     */
    public const TOUCH_SECONDS = 60;
    /** A chain of moves is followed this far (one move per refresh, 12 hours apart, in practice). */
    private const MOST_HOPS = 10;

    /** @var array<string, array{updated_at: int, moved_to: ?string, data: string}|null> the row read() found, by id */
    private array $seen = [];
    /** The id whose lock this request holds, or null. */
    private ?string $locked = null;
    /** @var resource|null the lock file held (LOCK_FILE) */
    private $lockFile = null;
    /** Whether the next close() keeps the lock and what was read, for a session_start() to come. */
    private bool $keep = false;
    /** Whether a close() kept the lock, and no session_start() has taken the session up since. */
    private bool $kept = false;
    /** Between open() and read(): a validateId() now is strict mode's check of the id to be read. */
    private bool $opening = false;
    /** @var array<string, true> ids whose data this request moved in from the site's old files */
    private array $imported = [];
    private readonly string $driver;
    /** Whether the connection's lock_timeout is set (PostgreSQL). */
    private bool $bounded = false;

    /**
     * @param Closure(): int $lifetime seconds the session being written may stay unused from now;
     *     asked at each write, while $_SESSION holds that session
     * @param int $grace seconds a moved row keeps leading to the one it moved to
     * @param (Closure(string): ?array{string, Closure(): void})|null $import the data of a session
     *     the site kept before the kit and the step that takes it away from there, called once the
     *     row is stored; or null. Asked under the lock for an id without a row
     * @param int $lockSeconds how long a request waits for its session's lock
     */
    public function __construct(
        private readonly PDO $db,
        private readonly Closure $lifetime,
        private readonly int $grace,
        private readonly ?Closure $import = null,
        private readonly int $lockSeconds = 30,
    ) {
        $this->driver = (string) $db->getAttribute(PDO::ATTR_DRIVER_NAME);
    }

    /** How requests of one session exclude each other on this database: LOCK_ADVISORY or LOCK_FILE. */
    public function lockStrategy(): string
    {
        return $this->driver === 'sqlite' ? self::LOCK_FILE : self::LOCK_ADVISORY;
    }

    public function open(string $path, string $name): bool
    {
        $this->opening = true;
        return true;
    }

    public function close(): bool
    {
        $this->opening = false;
        if ($this->keep) {
            $this->keep = false;
            $this->kept = $this->locked !== null;
            return true;
        }
        $this->unlock();
        return true;
    }

    /**
     * Lets go of a lock that keepForNextOpen() kept and no session_start() took up: once the
     * response's headers are out, no session can start in this request any more, so a script
     * that never opens the session (a download, say) holds it no longer than that.
     */
    public function releaseKept(): void
    {
        if ($this->kept) {
            $this->unlock();
        }
    }

    /**
     * The next close() leaves the session locked and remembers what was read and written, so
     * that a session_start() of the same id later in this request reads nothing again and finds
     * the session as this request left it (the prepend's open and the site's own share one read).
     * The lock then lasts until that session's close, or until the headers go out without it
     * (releaseKept()), or the end of the request.
     */
    public function keepForNextOpen(): void
    {
        $this->keep = true;
    }

    public function read(string $id): string|false
    {
        $this->opening = false;
        $row = $this->lockedRead($id);
        if ($row === false) {
            return false;
        }
        return $row === null ? '' : $row['data'];
    }

    /** Called by PHP only when the data changed (session.lazy_write). */
    public function write(string $id, string $data): bool
    {
        if (($this->seen[$id] ?? null) === null) {
            // A session new in this request: its row is made once it holds something. Its id is
            // new (or locked by this request), so no other request writes it.
            if ($data === '') {
                return true;
            }
            try {
                $this->db->prepare('INSERT INTO porthole_sessions (id, data, updated_at, expires_at) VALUES (?, ?, ?, ?)')
                    ->execute([$id, base64_encode($data), time(), time() + ($this->lifetime)()]);
                $this->seen[$id] = ['updated_at' => time(), 'moved_to' => null, 'data' => $data];
                return true;
            } catch (PDOException $e) {
                // A row of it is one that expired between strict mode's check and the read, which
                // the update below finds gone and leaves to the clean-up.
                if (!$this->holdsRow($id)) {
                    throw $e;
                }
            }
        }
        $values = [base64_encode($data), time(), time() + ($this->lifetime)(), $id, time()];
        if ($this->locked === $id && !$this->keep && $this->batched() && $this->driver === 'mysql') {
            // PHP closes the session right after its write: the lock goes with the write, once
            // it is committed, and the close has nothing left to send.
            $update = $this->db->prepare('UPDATE porthole_sessions SET data = ?, updated_at = ?, expires_at = ? WHERE id = ? AND moved_to IS NULL AND expires_at >= ?; DO RELEASE_LOCK(?)');
            $update->execute([...$values, self::mysqlLockName(hash('sha256', $id))]);
            $updated = $update->rowCount();
            $update->closeCursor();
            $this->forgetLock();
        } elseif ($this->locked === $id && !$this->keep && $this->batched()) {
            // PostgreSQL runs the statements of one round trip as one transaction, whose commit a
            // release within it would precede: the write is a transaction block of its own,
            // committed, and then the lock goes, all in one round trip. Only the last statement's
            // rows come back, so the count of rows the update matched rides in a setting of the
            // connection.
            $update = $this->db->prepare(
                'BEGIN; WITH updated AS (UPDATE porthole_sessions SET data = ?, updated_at = ?, expires_at = ? WHERE id = ? AND moved_to IS NULL AND expires_at >= ? RETURNING 1) '
                . "SELECT set_config('porthole.updated', count(*)::text, false) FROM updated; COMMIT; "
                . "SELECT current_setting('porthole.updated'), pg_advisory_unlock(?, ?)"
            );
            try {
                $update->execute([...$values, ...self::pgKey(hash('sha256', $id))]);
            } catch (PDOException $e) {
                // A statement that failed leaves its block open: ended, so that the close can
                // still let the lock go.
                try {
                    $this->db->exec('ROLLBACK');
                } catch (PDOException) {
                }
                throw $e;
            }
            $updated = (int) $update->fetchColumn();
            $update->closeCursor();
            $this->forgetLock();
        } else {
            $update = $this->db->prepare('UPDATE porthole_sessions SET data = ?, updated_at = ?, expires_at = ? WHERE id = ? AND moved_to IS NULL AND expires_at >= ?');
            $update->execute($values);
            $updated = $update->rowCount();
        }
        if ($updated === 0) {
            // Moved since this request read it (a write without the lock: a caller of the store's
            // own), the change goes where the session went. Gone meanwhile: not brought back.
            $this->inTransaction(function () use ($id, $data): void {
                $target = $this->chainEnd($id);
                if ($target !== null) {
                    $this->db->prepare('UPDATE porthole_sessions SET data = ?, updated_at = ?, expires_at = ? WHERE id = ?')
                        ->execute([base64_encode($data), time(), time() + ($this->lifetime)(), $target]);
                }
            });
        }
        if (isset($this->seen[$id])) {
            $this->seen[$id] = ['updated_at' => time(), 'moved_to' => null, 'data' => $data];
        }
        return true;
    }

    /**
     * Ends the session and every session its moves lead to, and those that moved to it: after a
     * logout no id of the chain finds the user, whichever refresh ran at the same moment.
     */
    public function destroy(string $id): bool
    {
        $this->inTransaction(function () use ($id): void {
            $delete = $this->db->prepare('DELETE FROM porthole_sessions WHERE id = ?');
            $next = $this->db->prepare('SELECT moved_to FROM porthole_sessions WHERE id = ?');
            $from = $this->db->prepare('DELETE FROM porthole_sessions WHERE moved_to = ?');
            for ($hops = 0, $at = $id; $at !== null && $hops < self::MOST_HOPS; $hops++) {
                $next->execute([$at]);
                $moved = $next->fetchColumn();
                $next->closeCursor();
                $delete->execute([$at]);
                $from->execute([$at]);
                $at = is_string($moved) && $moved !== '' ? $moved : null;
            }
        });
        $this->seen[$id] = null;
        return true;
    }

    /** The database's index on expires_at finds what to delete: no scan of the live sessions. */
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

    /**
     * Strict mode asks this before it accepts an id from a cookie: the lock is taken and the row
     * read here, and read() then answers from what was found, so the check costs nothing more.
     * Asked at any other time (session_create_id() and session_regenerate_id() make sure a new id
     * is not taken), it only looks: the open session keeps its lock.
     */
    public function validateId(string $id): bool
    {
        if (!$this->opening) {
            $query = $this->db->prepare('SELECT 1 FROM porthole_sessions WHERE id = ? AND expires_at >= ?');
            $query->execute([$id, time()]);
            $found = $query->fetchColumn() !== false;
            $query->closeCursor();
            return $found;
        }
        $row = $this->lockedRead($id);
        // Not known: strict mode makes another id, which read() locks instead.
        return $row !== null && $row !== false;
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
        $this->seen[$id]['updated_at'] = time();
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

    /** Whether this request moved `$id` in from the site's old session files. */
    public function imported(string $id): bool
    {
        return isset($this->imported[$id]);
    }

    /**
     * Moves the live session `$old` to the id `$new`, in one transaction: the new row first (the
     * same data and a full lifetime), then the old row pointed at it, its life cut to the grace.
     * The caller holds the session's lock (it has it open), so no other request changes it
     * meanwhile. A session that another request has moved already is not moved again: the answer
     * is then where its chain of moves ends. Null when `$old` is no live session, or its chain
     * leads to one that is gone.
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
     * The row of `$id` under its lock, taken first (a lock of another id this request held is let
     * go): null when there is none, false when the lock could not be had. A row held for this
     * request since keepForNextOpen() is answered as it was left, without a query. An id without
     * a row may be a session of the site's old files, which is moved in here, once.
     *
     * @return array{updated_at: int, moved_to: ?string, data: string}|null|false
     */
    private function lockedRead(string $id): array|null|false
    {
        $this->kept = false;
        if ($this->locked === $id && array_key_exists($id, $this->seen)) {
            return $this->seen[$id];
        }
        if ($this->locked !== $id && $this->batched()) {
            $row = $this->lockAndRead($id);
            if ($row === null) {
                return false;
            }
        } else {
            if (!$this->lock($id)) {
                return false;
            }
            $query = $this->db->prepare('SELECT data, updated_at, moved_to FROM porthole_sessions WHERE id = ? AND expires_at >= ?');
            $query->execute([$id, time()]);
            $row = $query->fetch(PDO::FETCH_ASSOC);
            $query->closeCursor();
        }
        if ($row === false) {
            $found = $this->import === null ? null : ($this->import)($id);
            if ($found === null) {
                return $this->seen[$id] = null;
            }
            [$data, $forget] = $found;
            // Taken for a user's session: the site's old files held logged-in users.
            $this->db->prepare('INSERT INTO porthole_sessions (id, data, updated_at, expires_at) VALUES (?, ?, ?, ?)')
                ->execute([$id, base64_encode($data), time(), time() + ($this->lifetime)()]);
            $forget();
            $this->imported[$id] = true;
            return $this->seen[$id] = ['updated_at' => time(), 'moved_to' => null, 'data' => $data];
        }
        // Stored as base64: session data is bytes, and PostgreSQL's text takes only UTF-8.
        return $this->seen[$id] = [
            'updated_at' => (int) $row['updated_at'],
            'moved_to' => $row['moved_to'] === null ? null : (string) $row['moved_to'],
            'data' => (string) base64_decode((string) $row['data'], true),
        ];
    }

    /** Takes the lock of `$id`, within the bound; false (and a line in the log) past it. */
    private function lock(string $id): bool
    {
        if ($this->locked === $id) {
            return true;
        }
        $this->unlock();
        $key = hash('sha256', $id);
        $took = match (true) {
            $this->driver === 'sqlite' => $this->lockFile($key),
            $this->driver === 'pgsql' => $this->pgLock($key),
            default => $this->mysqlLock($key),
        };
        if (!$took) {
            $this->logHeld($id);
            return false;
        }
        $this->locked = $id;
        return true;
    }

    private function logHeld(string $id): void
    {
        error_log(sprintf(
            'porthole: session %s… was held by another request for %d s; this request goes on without it',
            substr($id, 0, 6),
            $this->lockSeconds,
        ));
    }

    /**
     * Whether statements go together in one round trip, as PDO's emulated prepares send a
     * string of several whole (MariaDB/MySQL's multi-statements, PostgreSQL's simple query): the
     * lock and the read, and the write and the release. Each is a statement of its own, run in
     * order, so the read's snapshot is taken once the lock is had. On PostgreSQL the statements
     * of one string are one transaction, which a release within it would precede the commit of:
     * there the write is a transaction block of its own within the string (write()).
     */
    private function batched(): bool
    {
        return in_array($this->driver, ['mysql', 'pgsql'], true) && (bool) $this->db->getAttribute(PDO::ATTR_EMULATE_PREPARES);
    }

    /**
     * The lock of `$id` and the read of its row in one round trip: the row, false when there is
     * none, null when the lock could not be had within the bound (and the log says so). A lock
     * of another id this request held is let go first.
     *
     * @return array<string, mixed>|false|null
     */
    private function lockAndRead(string $id): array|false|null
    {
        $this->unlock();
        $key = hash('sha256', $id);
        $read = 'SELECT data, updated_at, moved_to FROM porthole_sessions WHERE id = ? AND expires_at >= ?';
        if ($this->driver === 'pgsql') {
            // The last statement's rows are the answer; a lock past lock_timeout fails the whole.
            $bound = $this->bounded ? '' : sprintf("SET lock_timeout = '%ds'; ", $this->lockSeconds);
            try {
                $query = $this->db->prepare($bound . 'SELECT pg_advisory_lock(?, ?); ' . $read);
                $query->execute([...self::pgKey($key), $id, time()]);
            } catch (PDOException $e) {
                if ((string) $e->getCode() !== '55P03') {
                    throw $e;
                }
                $this->logHeld($id);
                return null;
            }
            $this->bounded = true;
            $row = $query->fetch(PDO::FETCH_ASSOC);
            $query->closeCursor();
        } else {
            $query = $this->db->prepare('SELECT GET_LOCK(?, ?); ' . $read);
            $query->execute([self::mysqlLockName($key), $this->lockSeconds, $id, time()]);
            $took = (string) $query->fetchColumn() === '1';
            $query->nextRowset();
            $row = $query->fetch(PDO::FETCH_ASSOC);
            $query->closeCursor();
            if (!$took) {
                $this->logHeld($id);
                return null;
            }
        }
        $this->locked = $id;
        return $row;
    }

    /** The GET_LOCK name of a session's key: at most 64 characters. */
    private static function mysqlLockName(string $key): string
    {
        return 'porthole_session_' . substr($key, 0, 40);
    }

    /** What this request remembers of the lock it held, forgotten once the lock is let go. */
    private function forgetLock(): void
    {
        $this->locked = null;
        $this->kept = false;
        $this->seen = [];
    }

    private function unlock(): void
    {
        if ($this->locked === null) {
            return;
        }
        $key = hash('sha256', $this->locked);
        $this->forgetLock();
        if ($this->driver === 'sqlite') {
            flock($this->lockFile, LOCK_UN);
            fclose($this->lockFile);
            $this->lockFile = null;
        } elseif ($this->driver === 'pgsql') {
            $this->db->prepare('SELECT pg_advisory_unlock(?, ?)')->execute(self::pgKey($key));
        } else {
            $this->db->prepare('DO RELEASE_LOCK(?)')->execute([self::mysqlLockName($key)]);
        }
    }

    private function mysqlLock(string $key): bool
    {
        // GET_LOCK's own time-out; 1 when taken, 0 past it. The name is at most 64 characters.
        $query = $this->db->prepare('SELECT GET_LOCK(?, ?)');
        $query->execute([self::mysqlLockName($key), $this->lockSeconds]);
        return (string) $query->fetchColumn() === '1';
    }

    private function pgLock(string $key): bool
    {
        if (!$this->bounded) {
            // lock_timeout bounds advisory locks too; it is this connection's, which only the kit
            // uses. Noted by the store, which keeps its connection: an object id would be reused
            // by the next connection once this one is freed.
            $this->db->exec(sprintf("SET lock_timeout = '%ds'", $this->lockSeconds));
            $this->bounded = true;
        }
        try {
            $this->db->prepare('SELECT pg_advisory_lock(?, ?)')->execute(self::pgKey($key));
            return true;
        } catch (PDOException $e) {
            // 55P03: lock_not_available, the time-out.
            if ((string) $e->getCode() !== '55P03') {
                throw $e;
            }
            return false;
        }
    }

    /**
     * The advisory lock's key: the kit's own first half ("port"), 32 bits of the id's hash as the
     * second. Locks of two keys never meet those of one 64-bit key, which other code on the same
     * database (another session handler, say) takes.
     */
    private static function pgKey(string $key): array
    {
        $half = (int) hexdec(substr($key, 0, 8));
        return [0x706f7274, $half > 0x7fffffff ? $half - 0x100000000 : $half];
    }

    private function lockFile(string $key): bool
    {
        $dir = $this->lockFolder();
        $name = sprintf('%s/%03x.lock', $dir, hexdec(substr($key, 0, 3)) % self::LOCK_FILES);
        // flock() needs no write access: a file another user made is opened to read.
        $file = @fopen($name, 'c') ?: @fopen($name, 'r');
        if ($file !== false) {
            $this->giveToDatabaseOwner($name);
        }
        if ($file === false) {
            throw new \RuntimeException("the session lock file $name cannot be opened");
        }
        // flock() has no time-out of its own: tried again and again, ever less often, up to the bound.
        $deadline = microtime(true) + $this->lockSeconds;
        for ($pause = 1000; !flock($file, LOCK_EX | LOCK_NB); $pause = min($pause * 2, 50_000)) {
            if (microtime(true) >= $deadline) {
                fclose($file);
                return false;
            }
            usleep($pause);
        }
        $this->lockFile = $file;
        return true;
    }

    /** `<database file>.locks`, made owner-only on first use. */
    private function lockFolder(): string
    {
        static $dirs = [];
        $database = (string) $this->db->query('PRAGMA database_list')->fetch(PDO::FETCH_ASSOC)['file'];
        $dir = ($database === '' ? sys_get_temp_dir() . '/porthole-sqlite' : $database) . '.locks';
        if (!isset($dirs[$dir]) && !is_dir($dir)) {
            if (!@mkdir($dir, 0700) && !is_dir($dir)) {
                throw new \RuntimeException("the session lock folder $dir cannot be made");
            }
            $this->giveToDatabaseOwner($dir);
        }
        $dirs[$dir] = true;
        return $dir;
    }

    /**
     * A lock file or folder that root made (a command run as root, say) goes to the database
     * file's owner, the web server's PHP, which must be able to make and open the others.
     */
    private function giveToDatabaseOwner(string $path): void
    {
        if (!function_exists('posix_geteuid') || posix_geteuid() !== 0 || @fileowner($path) !== 0) {
            return;
        }
        $database = substr($path, 0, (int) strrpos($path, '.locks'));
        $owner = @fileowner($database);
        if ($owner !== false && $owner !== 0) {
            @chown($path, $owner);
            @chgrp($path, (int) @filegroup($database));
        }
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
        $forUpdate = $this->driver === 'sqlite' ? '' : ' FOR UPDATE';
        $query = $this->db->prepare("SELECT data, expires_at, moved_to FROM porthole_sessions WHERE id = ? AND expires_at >= ?$forUpdate");
        $query->execute([$id, time()]);
        $row = $query->fetch(PDO::FETCH_ASSOC);
        $query->closeCursor();
        return $row === false ? null : $row;
    }

    /** Whether a row of `$id` is there at all, live or expired and not yet cleaned up. */
    private function holdsRow(string $id): bool
    {
        $query = $this->db->prepare('SELECT 1 FROM porthole_sessions WHERE id = ?');
        $query->execute([$id]);
        $found = $query->fetchColumn() !== false;
        $query->closeCursor();
        return $found;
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
        $sqlite = $this->driver === 'sqlite';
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

/**
 * The kit's folder of session files (PORTHOLE_SESSION_STORE=files): PHP's own files handler,
 * which holds each session's file under flock() for the whole request, so requests of one
 * session queue and none of their writes is lost. Around it, the kit's part:
 * - the folder is made owner-only when missing, and a folder that cannot be written is an error
 *   (refused() says so), never a site where every request gets a new session;
 * - a refresh writes the new session's file first, then replaces the old session's data with a
 *   note of the move (SESSION_MOVED_TO and SESSION_MOVED_AT, under the old file's lock), and
 *   whoever opens the old id afterwards reads and writes the new session under the new file's
 *   lock: a request that opened the old id before the refresh finished its write before the
 *   refresh could read it, and one that opens it after works on the new session, so nothing
 *   written around a refresh is lost, even by a site's session_start() that opens the old id
 *   after the prepend let it go;
 * - a session destroyed while another request waited for its lock is found gone by that request,
 *   not read back from the file PHP had open (its file is removed before the lock goes);
 * - a destroy ends every session the id's moves lead to: a logout that races a refresh ends both;
 * - the prepend's open and the site's own session_start() share one read and one lock
 *   (keepForNextOpen()): PHP's handler keeps the file open and locked from the one to the other;
 * - the files lie two levels of folders deep, by the id's first two characters (PHP's own layout
 *   for a save_path of "2;<folder>", whose folders the kit makes), so that the clean-up lists a
 *   few small folders each time (gc()), never one folder of every session on a page view.
 */
final class FileSessions extends \SessionHandler implements SessionUpdateTimestampHandlerInterface
{
    private const MOST_HOPS = 10;
    /** Folders by the id's first characters, as PHP's files handler reads "N;<folder>". */
    private const LEVELS = 2;
    /** Every character of PHP's ids (session.sid_bits_per_character 4 to 6): a folder each, at each level. */
    private const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ-,';
    /** Written once every folder is made and the files of a flat folder are moved in. */
    private const LAID_OUT = '.porthole-layout';
    /** A collection looks at up to this many leaf folders, and stops past BATCH files. */
    private const LEAVES = 64;
    private const BATCH = 1000;

    /** Whether refused() found the folder able to hold sessions, this request. */
    private bool $usable = false;
    /** @var array<string, string> the session file each id read this request stands for */
    private array $target = [];
    /** @var array<string, string|false> where each id read this request had moved (false: past its grace) */
    private array $moved = [];
    /** The session last read or written, as [id, data], for a close() that keeps it. */
    private ?array $last = null;
    /** Whether the next close() keeps the file open and locked, for a session_start() to come. */
    private bool $keep = false;
    /** The session a close() kept open and locked, as [id, data], until a session_start() takes it up. */
    private ?array $kept = null;
    /** The session name of the open, for an open again after a kept session of another id. */
    private string $name = '';
    /** Called once a session_start() takes up the kept session. */
    private ?Closure $takenUp = null;
    /** The session file whose use a kept close() did not note yet: the next write or close notes it. */
    private ?string $touch = null;

    public function __construct(private readonly string $dir, private readonly int $grace)
    {
    }

    /** Why the folder cannot hold sessions, or null when it can (made owner-only if missing). */
    public function refused(): ?string
    {
        // Asked at each configuration of the session, several times a request: looked at once.
        if ($this->usable) {
            return null;
        }
        $why = $this->whyRefused();
        $this->usable = $why === null;
        return $why;
    }

    private function whyRefused(): ?string
    {
        if (!is_dir($this->dir) && !@mkdir($this->dir, 0700, true) && !is_dir($this->dir)) {
            return "the session folder {$this->dir} is missing and cannot be made";
        }
        if (!is_writable($this->dir)) {
            return "the session folder {$this->dir} cannot be written by this PHP's user";
        }
        return is_file($this->dir . '/' . self::LAID_OUT) ? null : $this->layOut();
    }

    public function open(string $path, string $name): bool
    {
        $this->name = $name;
        // PHP's handler still holds the kept session's file: it is open already.
        return $this->kept !== null || parent::open(self::LEVELS . ';' . $this->dir, $name);
    }

    public function close(): bool
    {
        if ($this->keep && $this->last !== null) {
            $this->keep = false;
            $this->kept = $this->last;
            return true;
        }
        $this->keep = false;
        $this->kept = null;
        $this->noteUse();
        return parent::close();
    }

    /** Notes the use a kept close() left for later, unless a write or a destroy came first. */
    private function noteUse(): void
    {
        if ($this->touch !== null) {
            @touch($this->file($this->touch));
            $this->touch = null;
        }
    }

    /**
     * The next close() leaves PHP's handler with the session's file open and locked, and
     * remembers what was read and written, so that a session_start() of the same id later in
     * this request reads nothing again and finds the session as this request left it (the
     * prepend's open and the site's own share one read and one lock). The lock then lasts until
     * that session's close, or releaseKept(). `$takenUp` is called when a session_start() takes
     * the kept session up.
     */
    public function keepForNextOpen(?Closure $takenUp = null): void
    {
        $this->keep = true;
        $this->takenUp = $takenUp;
    }

    /** Whether a close() kept the session, and no session_start() has taken it up since. */
    public function holdsKept(): bool
    {
        return $this->kept !== null;
    }

    /**
     * Lets go of the session keepForNextOpen() kept and no session_start() took up. PHP's files
     * handler closes its file only within an open session, which a response can start only until
     * its headers have gone out: the kept one is opened (from memory) and closed again. The kit
     * calls this before then (at the response's first output, in its header callback and in its
     * shutdown function), or PHP would hold the file past the request, in a process that serves
     * the next ones.
     */
    public function releaseKept(): void
    {
        if ($this->kept === null) {
            return;
        }
        // Called from an output buffer's callback too, where no buffer may end.
        $this->takenUp = null;
        $limiter = session_cache_limiter('');
        session_start();
        session_abort();
        session_cache_limiter($limiter);
    }

    public function read(string $id): string|false
    {
        if ($this->kept !== null) {
            [$keptId, $data] = $this->kept;
            $this->kept = null;
            if ($this->takenUp !== null) {
                ($this->takenUp)();
                $this->takenUp = null;
            }
            if ($keptId === $id) {
                return $data;
            }
            // Another id: the kept file goes, as PHP's handler lets one go for the next.
            $this->noteUse();
            parent::close();
            parent::open(self::LEVELS . ';' . $this->dir, $this->name);
        }
        $data = $this->readFollowing($id);
        $this->last = $data === false ? null : [$id, $data];
        return $data;
    }

    private function readFollowing(string $id): string|false
    {
        unset($this->moved[$id]);
        $this->target[$id] = $id;
        for ($hops = 0, $at = $id; ; $hops++) {
            $data = parent::read($at);
            // PHP opened the file before it waited for its lock; a logout that held the lock may
            // have removed it meanwhile, and what PHP then holds is the session that was ended.
            clearstatcache(true, $this->file($at));
            if ($data === false || !is_file($this->file($at))) {
                return $data === false ? false : '';
            }
            $next = $this->moveIn($data);
            if ($next === null) {
                return $data;
            }
            $this->moved[$id] = $next;
            if ($next === false || $hops >= self::MOST_HOPS) {
                // Past its grace the old id is worth nothing.
                return '';
            }
            // The old file's lock goes as the new one's is taken: PHP's handler holds one file.
            $this->target[$id] = $at = $next;
        }
    }

    public function write(string $id, string $data): bool
    {
        $this->last = [$id, $data];
        $this->touch = null;
        return parent::write($this->target[$id] ?? $id, $data);
    }

    public function destroy(string $id): bool
    {
        $at = $this->target[$id] ?? $id;
        if ($at !== $id) {
            @unlink($this->file($id));
        }
        unset($this->target[$id], $this->moved[$id]);
        $this->last = null;
        $this->touch = null;
        // Removed while this request still holds its lock: PHP's own destroy lets go of the file
        // before it removes it, and a request waiting for the lock would read the ended session
        // in that moment and find its file still there.
        @unlink($this->file($at));
        return parent::destroy($at);
    }

    public function validateId(string $id): bool
    {
        if ($this->kept !== null && $this->kept[0] === $id) {
            return true;
        }
        // Strict mode asks about any cookie's value, which names a file only once it is an id.
        return preg_match(SESSION_ID_PATTERN, $id) === 1 && is_file($this->file($id));
    }

    /**
     * PHP's own collection lists and stats every file of its folder on the page view that draws
     * it (with 20 000 sessions, tens of milliseconds), and with levels of folders it collects
     * nothing at all. This one looks at the leaf folders that follow one chosen at random, up to
     * LEAVES of them and no further once BATCH files have been looked at: the work of a page view
     * stays that of a few small folders whatever the number of sessions, and every folder comes
     * round within a few thousand page views, which is nothing to sessions that live for days.
     */
    public function gc(int $max_lifetime): int|false
    {
        $leaves = strlen(self::ALPHABET) ** self::LEVELS;
        $deleted = 0;
        $seen = 0;
        for ($leaf = random_int(0, $leaves - 1), $left = self::LEAVES; $left > 0 && $seen < self::BATCH; $leaf = ($leaf + 1) % $leaves, $left--) {
            $folder = $this->dir . '/' . self::ALPHABET[intdiv($leaf, strlen(self::ALPHABET))] . '/' . self::ALPHABET[$leaf % strlen(self::ALPHABET)];
            foreach (glob($folder . '/sess_*', GLOB_NOSORT) ?: [] as $file) {
                $seen++;
                $used = @filemtime($file);
                if ($used !== false && $used < time() - $max_lifetime && @unlink($file)) {
                    $deleted++;
                }
            }
        }
        return $deleted;
    }

    public function updateTimestamp(string $id, string $data): bool
    {
        $this->last = [$id, $data];
        if ($this->keep) {
            // Noted by the close of the site's open, which writes the file or touches it anyway.
            $this->touch = $this->target[$id] ?? $id;
            return true;
        }
        $this->touch = null;
        return touch($this->file($this->target[$id] ?? $id));
    }

    /**
     * Where the session read as `$id` moved to: the id it leads to (read() has opened that one
     * already), null when it has not moved, false when a move is past its grace.
     */
    public function movedTo(string $id): string|false|null
    {
        return array_key_exists($id, $this->moved) ? $this->target[$id] ?? false : null;
    }

    /**
     * Writes the new session's file for a move of the open session (whose lock the caller holds):
     * `$data` under the new file's own lock. The caller then writes the note of the move into
     * the old session, so that no reader finds the note before the file.
     */
    public function writeMoved(string $new, string $data): void
    {
        $file = @fopen($this->file($new), 'c');
        if ($file === false || !flock($file, LOCK_EX)) {
            throw new \RuntimeException('the session could not move to a new id');
        }
        ftruncate($file, 0);
        fwrite($file, $data);
        fflush($file);
        flock($file, LOCK_UN);
        fclose($file);
    }

    /** The id a session's data says it moved to, false past the grace, null when it has not moved. */
    private function moveIn(string $data): string|false|null
    {
        if (!str_contains($data, SESSION_MOVED_TO)) {
            return null;
        }
        if (ini_get('session.serialize_handler') === 'php_serialize') {
            $fields = @unserialize($data, ['allowed_classes' => false]);
            [$to, $at] = is_array($fields) ? [$fields[SESSION_MOVED_TO] ?? null, $fields[SESSION_MOVED_AT] ?? 0] : [null, 0];
        } elseif (preg_match('/(?:^|;|\})' . SESSION_MOVED_TO . '\|s:\d+:"([A-Za-z0-9,-]+)";/', $data, $m) === 1) {
            $to = $m[1];
            $at = preg_match('/' . SESSION_MOVED_AT . '\|i:(\d+);/', $data, $t) === 1 ? (int) $t[1] : 0;
        } else {
            return null;
        }
        if (!is_string($to) || preg_match(SESSION_ID_PATTERN, $to) !== 1) {
            return null;
        }
        return time() - (int) $at > $this->grace ? false : $to;
    }

    /** PHP's path for the session file of `$id` in a save_path of "2;<folder>". */
    private function file(string $id): string
    {
        return sprintf('%s/%s/%s/sess_%s', $this->dir, $id[0], $id[1], $id);
    }

    /**
     * Makes the folders of the layout, once, under a lock of the folder, and moves in the
     * session files an earlier kit kept in the folder itself (the only time the whole folder is
     * listed: the first request that finds it without the layout); then notes it done. A
     * request that arrives meanwhile waits for it, and finds its session where it now lies.
     */
    private function layOut(): ?string
    {
        $lock = @fopen($this->dir . '/' . self::LAID_OUT . '.lock', 'c');
        if ($lock === false || !flock($lock, LOCK_EX)) {
            return "the session folder {$this->dir} cannot be locked to lay out its folders";
        }
        $this->giveToFolderOwner($this->dir . '/' . self::LAID_OUT . '.lock');
        try {
            clearstatcache();
            if (is_file($this->dir . '/' . self::LAID_OUT)) {
                return null;
            }
            foreach (str_split(self::ALPHABET) as $first) {
                foreach (['', ...str_split(self::ALPHABET)] as $second) {
                    $folder = $this->dir . '/' . $first . ($second === '' ? '' : '/' . $second);
                    if (!is_dir($folder) && !@mkdir($folder, 0700) && !is_dir($folder)) {
                        return "the session folder {$this->dir} cannot hold the folder $folder";
                    }
                    $this->giveToFolderOwner($folder);
                }
            }
            foreach (glob($this->dir . '/sess_*', GLOB_NOSORT) ?: [] as $flat) {
                $id = substr(basename($flat), strlen('sess_'));
                if (preg_match(SESSION_ID_PATTERN, $id) === 1) {
                    @rename($flat, $this->file($id));
                }
            }
            if (@file_put_contents($this->dir . '/' . self::LAID_OUT, self::LEVELS . "\n") === false) {
                return "the session folder {$this->dir} cannot be written by this PHP's user";
            }
            $this->giveToFolderOwner($this->dir . '/' . self::LAID_OUT);
            return null;
        } finally {
            flock($lock, LOCK_UN);
            fclose($lock);
        }
    }

    /**
     * A folder that root made (a command run as root, say) goes to the owner of the session
     * folder, the web server's PHP, which must be able to write in it.
     */
    private function giveToFolderOwner(string $path): void
    {
        if (!function_exists('posix_geteuid') || posix_geteuid() !== 0 || @fileowner($path) !== 0) {
            return;
        }
        $owner = @fileowner($this->dir);
        if ($owner !== false && $owner !== 0) {
            @chown($path, $owner);
            @chgrp($path, (int) @filegroup($this->dir));
        }
    }
}
