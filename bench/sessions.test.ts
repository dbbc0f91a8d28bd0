import { Agent } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { makeDataFolder } from '../server/front/webServers';
import { countLostUpdates, fieldSide, type Side } from './sessions';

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
