import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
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
$request = static function (): DatabaseSessions {
    $s = settings();
    $db = new PDO($s['db_dsn'], $s['db_user'] ?: null, $s['db_password'] ?: null, [PDO::ATTR_ERRMODE => PDO::ERRMODE_EXCEPTION]);
    return new DatabaseSessions($db, static fn (): int => 3600, 60);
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
    const { stdout } = await run('php', ['-r', script.replace('<?php', ''), '--', kit], { env });
    answer = JSON.parse(stdout) as Record<string, unknown>;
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
});
