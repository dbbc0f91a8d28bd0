import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startFpmBehindNginx, type FpmSite } from '../front/fpmBehindNginx';
import { canConnect } from '../front/processes';

// A configuration either server refuses (a wrong README snippet, say) fails the start with that
// server's own complaint, and leaves nothing running: the pool started before a refused nginx too.

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'porthole-fpm-nginx-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const site = (over: Partial<FpmSite>): FpmSite => ({
  dir,
  root: dir,
  workers: 2,
  pool: [],
  env: {},
  fpmLog: path.join(dir, 'php-fpm.log'),
  server: pass => [`location ~ \\.php$ { include snippets/fastcgi-php.conf; fastcgi_pass ${pass}; }`],
  ...over,
});

test.each([
  ['php-fpm', { pool: ['pm.max_children = none'] }, /php-fpm did not start .*\(exited\)[\s\S]*max_children/],
  ['nginx', { server: () => ['no_such_directive on;'] }, /nginx did not start on 127\.0\.0\.1:\d+ \(exited\)[\s\S]*unknown directive "no_such_directive"/],
] as const)('a configuration %s refuses fails the start with its complaint, and nothing is left running', async (_server, over, complaint) => {
  await expect(startFpmBehindNginx(site(over))).rejects.toThrow(complaint);
  expect(await canConnect(path.join(dir, 'php-fpm.sock'))).toBe(false);
});
