import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { withDatabases } from './databases';

// The database store as two requests meet in it, each on a connection of its own: what one
// changes while the other holds the session it read. PHP's session functions allow one session a
// process, so the store's methods are called as PHP calls them.

const run = promisify(execFile);
const kit = path.resolve(__dirname, '../kit/porthole.php');

// Each step's answer by name, as JSON. `request()` is a request's store: a connection of its own.
const script = `<?php
declare(strict_types=1);
require $argv[1];
use Porthole\\DatabaseSessions;
use function Porthole\\{db, install_tables, settings};
install_tables(db());
$request = static function (int $wait = 30): DatabaseSessions {
    $s = settings();
    // Statements sent as the kit's own connection sends them (whole, where it does so).
    $whole = db()->getAttribute(PDO::ATTR_DRIVER_NAME) === 'sqlite' ? [] : [PDO::ATTR_EMULATE_PREPARES => db()->getAttribute(PDO::ATTR_EMULATE_PREPARES)];
    $db = new PDO($s['db_dsn'], $s['db_user'] ?: null, $s['db_password'] ?: null, [PDO::ATTR_ERRMODE => PDO::ERRMODE_EXCEPTION] + $whole);
    return new DatabaseSessions($db, static fn (): int => 3600, 60, null, $wait);
};
$id = static fn (): string => bin2hex(random_bytes(16));
$rows = static function (string ...$ids): array {
    $query = db()->prepare('SELECT id, data, moved_to FROM porthole_sessions WHERE id = ?');
    $found = [];
    foreach ($ids as $i) {
        $query->execute([$i]);
        $row = $query->fetch(PDO::FETCH_ASSOC);
        $found[] = $row === false ? null : ['data' => base64_decode($row['data']), 'moved' => $row['moved_to'] !== null];
    }
    return $found;
};
$answer = [];

// A visitor whose session holds nothing, then one whose session gets something.
[$empty, $full] = [$id(), $id()];
$page = $request();
$page->read($empty);
$page->updateTimestamp($empty, '');
$page->read($full);
$page->write($full, 'a|i:1;');
$answer['new sessions'] = $rows($empty, $full);

// A page read the session, a refresh moved it, then the page wrote what it changed.
$old = $id();
$request()->write($old, 'user|i:7;');
$page = $request();
$page->read($old);
$new = $request()->move($old, $id());
$page->write($old, 'user|i:7;csrf|s:1:"x";');
$answer['write after a move'] = $rows($old, $new);
$answer['moved again'] = $request()->move($old, $id()) === $new;

// A page read the session, another request logged out (destroyed it), then the page wrote.
$gone = $id();
$request()->write($gone, 'user|i:7;');
$page = $request();
$page->read($gone);
$request()->destroy($gone);
$page->write($gone, 'user|i:7;csrf|s:1:"y";');
$answer['write after a logout'] = $rows($gone);

// A request holds the session; another gives up after its bound, and has it once it is let go.
$held = $id();
$request()->write($held, 'a|i:1;');
$first = $request();
$first->read($held);
$second = $request(1);
$answer['while held'] = $second->read($held);
$first->close();
$answer['once let go'] = $second->read($held);

// A store on a new connection, made once an earlier store and its connection are gone (PHP may
// give the new one the old one's object id), still waits only up to its bound.
$earlier = $request();
$earlier->read($id());
$earlier->close();
unset($earlier);
gc_collect_cycles();
$answer['new connection while held'] = $request(1)->read($held);

// A session the site's old files held, imported by a store that cannot write its row (a
// read-only connection), then by one that can: the old file goes only once the row is stored.
$forgotten = 0;
$import = static function (string $i) use (&$forgotten): array {
    return ['user|i:9;', static function () use (&$forgotten): void {
        $forgotten++;
    }];
};
$s = settings();
$readOnly = new PDO($s['db_dsn'], $s['db_user'] ?: null, $s['db_password'] ?: null, [PDO::ATTR_ERRMODE => PDO::ERRMODE_EXCEPTION]);
$readOnly->exec(match ($readOnly->getAttribute(PDO::ATTR_DRIVER_NAME)) {
    'sqlite' => 'PRAGMA query_only = ON',
    'mysql' => 'SET SESSION TRANSACTION READ ONLY',
    'pgsql' => 'SET default_transaction_read_only = on',
});
$old = $id();
try {
    $answer['import not stored'] = (new DatabaseSessions($readOnly, static fn (): int => 3600, 60, $import))->read($old);
} catch (Throwable) {
    $answer['import not stored'] = 'failed';
}
$answer['forgotten after the failed import'] = $forgotten;
// The failed request's end, which lets its lock go with its connection.
unset($readOnly);
gc_collect_cycles();
$writable = new PDO($s['db_dsn'], $s['db_user'] ?: null, $s['db_password'] ?: null, [PDO::ATTR_ERRMODE => PDO::ERRMODE_EXCEPTION]);
$answer['import stored'] = (new DatabaseSessions($writable, static fn (): int => 3600, 60, $import))->read($old);
$answer['forgotten after the import'] = $forgotten;
echo json_encode($answer);
`;

const databaseNamed = withDatabases();
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'porthole-store-'));
});

afterAll(async () => {
  await (dir && rm(dir, { recursive: true, force: true }));
});

describe.each(['SQLite', 'MariaDB', 'PostgreSQL'] as const)('on %s', databaseName => {
  let answer: Record<string, unknown>;

  beforeAll(async () => {
    const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', PORTHOLE_DB_DSN: `sqlite:${path.join(dir, 'store.sqlite')}`, ...databaseNamed(databaseName).env };
    // A wait past every bound (a hang) ends the script.
    const { stdout, stderr } = await run('php', ['-r', script.replace('<?php', ''), '--', kit], { env, timeout: 120_000 });
    answer = { ...(JSON.parse(stdout) as Record<string, unknown>), log: stderr };
  });

  test('a session that holds nothing has no row; one that holds something has', () => {
    expect(answer['new sessions']).toEqual([null, { data: 'a|i:1;', moved: false }]);
  });

  test('a write that read the session before a move goes to the new row, and the old one stays moved', () => {
    expect(answer['write after a move']).toEqual([
      { data: 'user|i:7;', moved: true },
      { data: 'user|i:7;csrf|s:1:"x";', moved: false },
    ]);
    expect(answer['moved again']).toBe(true);
  });

  test('a write after a logout does not bring the session back', () => {
    expect(answer['write after a logout']).toEqual([null]);
  });

  test("an imported session's old file is given up only once its row is stored", () => {
    expect([answer['import not stored'], answer['forgotten after the failed import']]).toEqual(['failed', 0]);
    expect([answer['import stored'], answer['forgotten after the import']]).toEqual(['user|i:9;', 1]);
  });

  test("a request waits for another's session only up to its bound, and the log says so", () => {
    expect([answer['while held'], answer['once let go'], answer['new connection while held']]).toEqual([false, 'a|i:1;', false]);
    expect(answer.log).toMatch(/porthole: session \w{6}… was held by another request for 1 s/);
  });
});

// The kit's folder of session files, as an earlier kit left it (every file in the folder
// itself), taken up by the store: its sessions move into the folders by the id's first two
// characters at the first use, then the collection runs again and again as page views draw it,
// traced (strace) for the folders it opens. In the end every file past its lifetime is gone and
// none in use, and no run listed the folder itself, which holds a folder per character.
describe("the folder store's layout and collection", () => {
  let answer: { left: string[]; read: string; opened: string[]; folder: string };

  beforeAll(async () => {
    const folder = path.join(dir, 'sessions');
    const trace = path.join(dir, 'gc.trace');
    const code = `
require $argv[1];
[$folder, $trace] = [$argv[2], $argv[3]];
mkdir($folder, 0700);
$ids = [];
foreach (str_split('0123456789abcdefghijklmnopqrstuv') as $i => $first) {
    $ids[$i] = $first . ($i % 2 === 0 ? 'a' : 'b') . str_repeat('k', 24);
    file_put_contents($folder . '/sess_' . $ids[$i], 'n|i:' . $i . ';');
    if ($i % 2 === 0) {
        touch($folder . '/sess_' . $ids[$i], time() - 7200);
    }
}
$store = new Porthole\\FileSessions($folder, 60);
$refused = $store->refused();
session_set_save_handler($store, true);
session_id($ids[5]);
session_start();
$read = session_encode();
session_write_close();
// Each run of the collection, and nothing else, between the markers the trace shows.
for ($run = 0; $run < 1000; $run++) {
    @file_get_contents('/porthole-gc-start');
    $store->gc(3600);
    @file_get_contents('/porthole-gc-end');
}
$left = array_map(static fn (string $file): string => substr(basename($file), 5, 2), glob($folder . '/*/*/sess_*'));
sort($left);
echo json_encode(['refused' => $refused, 'read' => $read, 'left' => $left, 'flat' => glob($folder . '/sess_*')]);
`;
    const { stdout } = await run('strace', ['-f', '-e', 'trace=openat', '-o', trace, 'php', '-d', 'session.sid_bits_per_character=5', '-r', code, '--', kit, folder, trace], {
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
      maxBuffer: 16 * 1024 * 1024,
    });
    const result = JSON.parse(stdout) as { refused: string | null; read: string; left: string[]; flat: string[] };
    expect(result.refused).toBeNull();
    expect(result.flat).toEqual([]);
    const lines = (await readFile(trace, 'utf8')).split('\n');
    const opened: string[] = [];
    let inRun = false;
    for (const line of lines) {
      if (line.includes('/porthole-gc-start')) inRun = true;
      else if (line.includes('/porthole-gc-end')) inRun = false;
      else if (inRun && line.includes('O_DIRECTORY')) opened.push(/"([^"]*)"/.exec(line)?.[1] ?? line);
    }
    answer = { left: result.left, read: result.read, opened, folder };
  });

  test('a session the earlier kit kept in the folder itself is read where it now lies', () => {
    expect(answer.read).toBe('n|i:5;');
  });

  test('run again and again, the collection removes every expired file and keeps the others', () => {
    expect(answer.left).toEqual(['1b', '3b', '5b', '7b', '9b', 'bb', 'db', 'fb', 'hb', 'jb', 'lb', 'nb', 'pb', 'rb', 'tb', 'vb']);
  });

  test('the collection lists leaf folders only, never the folder of every session', () => {
    expect(answer.opened.length).toBeGreaterThan(0);
    for (const opened of answer.opened) {
      expect(path.relative(answer.folder, opened)).toMatch(/^[^/]\/[^/]$/);
    }
  });
});
