import { once } from 'node:events';
import { Agent, createServer } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { makeDataFolder } from '../server/front/webServers';
import { countLostUpdates, fieldSide, wrk, type Side } from './sessions';

// The session benchmark's count of lost updates, against handlers whose answer is known: PHP's
// files handler locks a session for the whole request and keeps every update; a handler that
// never locks loses some when requests of one session overlap. A count that sent the cookie
// wrong, ran its clients one at a time or read the counter badly fails one of the rows.

let folder: string;
const sites = new Map<string, Side>();

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'porthole-bench-test-'));
  const sessions = path.join(folder, 'sessions');
  await makeDataFolder(sessions);
  const savePath = `php_admin_value[session.save_path] = "${sessions}"`;
  sites.set('files', await fieldSide("PHP's files handler", [savePath]));
  sites.set('unlocked', await fieldSide('an unlocked handler', [savePath, `php_admin_value[auto_prepend_file] = "${path.join(__dirname, 'sessionSite/unlockedPrepend.php')}"`]));
}, 120_000);

afterAll(async () => {
  for (const site of sites.values()) {
    await site.stop();
  }
  await rm(folder, { recursive: true, force: true });
});

test.each([
  ["PHP's files handler", true, false, 'files'],
  ["PHP's files handler", false, false, 'files'],
  ['a handler without a lock', true, true, 'unlocked'],
  ['a handler without a lock', false, false, 'unlocked'],
] as const)('%s, all clients on one session: %s, updates lost: %s', async (_, shared, loses, handler) => {
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  try {
    const counted = await countLostUpdates(agent, sites.get(handler)!.port, { clients: 8, each: 5, shared });
    expect(counted.sent).toBe(40);
    expect([counted.failed, counted.otherSession]).toEqual([0, 0]);
    expect(counted.lost + counted.kept).toBe(40);
    expect(counted.lost > 0).toBe(loses);
  } finally {
    agent.destroy();
  }
}, 120_000);

// wrk's script (bench/sessionSite/pages.lua) against a server that holds each answer 2 ms and
// notes the sessions of the requests in flight: with many ids every one is used and requests in
// flight share none (two, for a straggler held up on a busy machine; threads that went round the
// same ids would put four on one), with one id they all share it.
test.each([
  [256, 64, 1, 2],
  [256, 16, 1, 2],
  [1, 16, 8, 16],
])('wrk with %s ids at %s connections: %s to %s requests of one session in flight at most', async (ids, connections, least, most) => {
  const inFlight = new Map<string, number>();
  const used = new Set<string>();
  let busiest = 0;
  const server = createServer((req, res) => {
    const id = /PHPSESSID=(\w+)/.exec(req.headers.cookie ?? '')?.[1] ?? 'none';
    used.add(id);
    inFlight.set(id, (inFlight.get(id) ?? 0) + 1);
    busiest = Math.max(busiest, inFlight.get(id)!);
    setTimeout(() => {
      inFlight.set(id, inFlight.get(id)! - 1);
      res.end('ok');
    }, 2);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const file = path.join(folder, `ids-${ids}`);
  const all = Array.from({ length: ids }, (_, i) => `id${i}`);
  await writeFile(file, `${all.join('\n')}\n`);
  try {
    const run = await wrk((server.address() as AddressInfo).port, file, connections, 1);
    expect(run.failed).toBe(0);
    expect(busiest).toBeGreaterThanOrEqual(least);
    expect(busiest).toBeLessThanOrEqual(most);
    expect([...used].sort()).toEqual([...all].sort());
  } finally {
    server.closeAllConnections();
    server.close();
  }
}, 60_000);
