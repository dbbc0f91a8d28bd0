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
$request = static function (int $wait = 30): DatabaseSessions {
    $s = settings();
    $db = new PDO($s['db_dsn'], $s['db_user'] ?: null, $s['db_password'] ?: null, [PDO::ATTR_ERRMODE => PDO::ERRMODE_EXCEPTION]);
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
    const { stdout, stderr } = await run('php', ['-r', script.replace('<?php', ''), '--', kit], { env });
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

  test("a request waits for another's session only up to its bound, and the log says so", () => {
    expect([answer['while held'], answer['once let go']]).toEqual([false, 'a|i:1;']);
    expect(answer.log).toMatch(/porthole: session \w{6}… was held by another request for 1 s/);
  });
});

// The kit's folder of session files collected a part at a time, as page views draw it: in the
// end every file past its lifetime is gone, and none in use.
test("the folder store's collection, run again and again, removes every expired file and keeps the others", async () => {
  const folder = path.join(dir, 'sessions');
  const code = `
require $argv[1];
$folder = $argv[2];
mkdir($folder, 0700);
$alphabet = '0123456789abcdefghijklmnopqrstuv';
foreach (str_split($alphabet) as $i => $first) {
    $name = $folder . '/sess_' . $first . str_repeat('k', 25);
    file_put_contents($name, 'n|i:1;');
    if ($i % 2 === 0) {
        touch($name, time() - 7200);
    }
}
$store = new Porthole\\FileSessions($folder, 60);
for ($run = 0; $run < 2000; $run++) {
    $store->gc(3600);
}
$left = array_map(static fn (string $file): string => basename($file)[5], glob($folder . '/sess_*'));
sort($left);
echo implode('', $left);
`;
  const { stdout } = await run('php', ['-d', 'session.sid_bits_per_character=5', '-r', code, '--', kit, folder], { env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } });
  expect(stdout).toBe('13579bdfhjlnprtv');
});
