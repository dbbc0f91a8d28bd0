import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { promisify } from 'node:util';
import { startDemoSite, type DemoSite, type DemoSiteOptions } from '../../../server/front/demoSite';
import { giveToPhpUser, runAsPhpUser } from '../../../server/front/webServers';
import { csrfOf, queryDb, siteClient } from '../../../server/test/siteClient';
import { stockPhpIni } from '../../../server/test/stockPhpIni';
import {
  startLocalPushService,
  writeKitSettings,
  type LocalPushService,
} from '../../../src/desktop/push/localPushService';
import type { DesktopApp } from '../../../src/desktop/main';
import { freshDir, launch, logIn, onCleanUp, shown, skipSplash, textOf, until } from './app';

export interface DemoUser {
  readonly name: string;
  readonly password: string;
}

// Passwords made for the run: the demo's built-in ones are for trying it by hand.
const password = () => randomBytes(9).toString('base64url');
export const ann: DemoUser = { name: 'ann', password: password() };
export const ben: DemoUser = { name: 'ben', password: password() };

/** The demo's settings for the end-to-end runs: two users, ann the administrator who may send pushes. */
export const demoEnv = {
  PORTHOLE_DEMO_USERS: [ann, ben].map(user => `${user.name}:${user.password}`).join(','),
  PORTHOLE_DEMO_ADMINS: ann.name,
};

/**
 * The name the journeys reach the site under, mapped to loopback for Chromium and the app's HTTP
 * client: cookies behave there as on a deployed site, where on localhost Chromium makes every
 * Domain cookie host-only and so hides a second PHPSESSID.
 */
export const siteHost = 'app.porthole.test';

/**
 * One demo site for the journeys of a test file, on `siteHost` with Debian's stock php.ini,
 * stopped by `cleanUp`; with `push`, a push service too (with its state in the site's folder),
 * which the site sends through.
 */
export async function startSharedSite(options: { readonly push?: boolean } = {}) {
  const dir = await freshDir('porthole-e2e-site-');
  const server = journeyServer();
  let pushService: LocalPushService | undefined;
  let kitEnv: Record<string, string> = {};
  if (options.push === true) {
    const service = await startLocalPushService({ stateFile: path.join(dir, 'push', 'installations.json') });
    onCleanUp(() => service.stop());
    kitEnv = await writeKitSettings(service, path.join(dir, 'push'));
    if (server !== 'php -S') {
      await giveToPhpUser(path.join(dir, 'push'));
    }
    pushService = service;
  }
  const site = await startDemoSite({
    dataDir: path.join(dir, 'demo'),
    host: siteHost,
    server,
    ...(server === 'apache' || server === 'nginx' ? {} : { phpIni: stockPhpIni() }),
    env: { ...kitEnv, ...demoEnv },
  });
  onCleanUp(() => site.stop());
  return { site, pushService };
}

const journeyServers = ['php -S', 'php-fpm', 'apache', 'nginx'] as const;

/**
 * What serves the demo's PHP in the journeys: PORTHOLE_E2E_SERVER, `php -S` by default, or
 * `apache` / `nginx` as server/README configures them (`npm run test:servers` runs them so).
 */
export function journeyServer(): (typeof journeyServers)[number] {
  const chosen = process.env.PORTHOLE_E2E_SERVER ?? 'php -S';
  const server = journeyServers.find(kind => kind === chosen);
  if (server === undefined) {
    throw new Error(`PORTHOLE_E2E_SERVER is one of ${journeyServers.join(', ')}, not "${chosen}"`);
  }
  return server;
}

/** What the server side knows and does, asked over HTTPS and in its database, as the site's own code would. */
export function serverSide(site: DemoSite) {
  const client = siteClient(site);
  onCleanUp(() => client.close());

  const userId = async (user: DemoUser) => {
    const [row] = await queryDb(site, 'SELECT id FROM demo_users WHERE name = ?', user.name);
    return String(row?.id);
  };

  return {
    userId,
    /** The status "/api/check_session.php" answers for the session `id`. */
    checkSession: async (id: string) => (await client.send('/api/check_session.php', { cookie: id })).status,
    /** The push tokens the server holds for `user`. */
    async tokensOf(user: DemoUser): Promise<string[]> {
      const rows = await queryDb(site, 'SELECT token FROM porthole_tokens WHERE user_id = ?', await userId(user));
      return rows.map(row => String(row.token));
    },
    /** Ends the session `id` on the server, through the site's logout form. */
    async logOut(id: string) {
      const home = await client.send('/', { cookie: id });
      const answer = await client.send('/logout.php', { cookie: id, form: { csrf: csrfOf(home.body) } });
      if (answer.status !== 303) {
        throw new Error(`logout answered ${answer.status}`);
      }
    },
    /**
     * Sends a push to `to` from the demo's admin page, logged in there as the administrator ann, with
     * the kit's own sender; answers how many devices it reached.
     */
    async sendPush(to: DemoUser, message: { readonly title: string; readonly body: string; readonly url: string }) {
      const admin = await client.logIn(ann.name, ann.password);
      const form = await client.send('/admin.php', { cookie: admin });
      const report = await client.submit('/admin.php', {
        cookie: admin,
        form: { csrf: csrfOf(form.body), user_id: await userId(to), ...message },
      });
      const sent = /data-sent="(\d+)"/.exec(report.body)?.[1];
      if (sent === undefined) {
        throw new Error(`the admin page answered ${report.status}: ${report.body.slice(0, 300)}`);
      }
      return Number(sent);
    },
  };
}

const run = promisify(execFile);

/** A member of the members site, who signs in with an e-mail address. */
export interface Member {
  /** As the site greets them. */
  readonly name: string;
  readonly email: string;
  readonly password: string;
}
export const mia: Member = { name: 'Mia', email: 'mia@members.test', password: password() };

/** Signs in on the members site's own form, as the user would, and waits for the home page it leads to. */
export async function signIn(app: DesktopApp, member: Member = mia) {
  await shown(app, '/login/');
  await app.page.fill('input[name="email"]', member.email);
  await app.page.fill('input[name="password"]', member.password);
  await app.page.click('#sign-in');
  await shown(app, '/home/');
  await until('the home page to greet the member', async () => (await textOf(app, '#greeting')).includes(`Hello, ${member.name}`));
}

/**
 * The members site (the kit only through server/README's steps) for the journeys of a test file,
 * on `siteHost`, under `server`, sending through a push service of its own; stopped by `cleanUp`.
 */
export async function startMembersSite(server: DemoSiteOptions['server']) {
  const dir = await freshDir('porthole-e2e-members-');
  const pushService = await startLocalPushService({ stateFile: path.join(dir, 'push', 'installations.json') });
  onCleanUp(() => pushService.stop());
  const kitEnv = await writeKitSettings(pushService, path.join(dir, 'push'));
  if (server !== 'php -S') {
    await giveToPhpUser(path.join(dir, 'push'));
  }
  const site = await startDemoSite({
    fixture: 'members',
    server,
    dataDir: path.join(dir, 'members'),
    host: siteHost,
    ...(server === 'php -S' || server === 'php-fpm' ? { phpIni: stockPhpIni() } : {}),
    env: { ...kitEnv, MEMBERS_USERS: `mia:${mia.password}` },
  });
  onCleanUp(() => site.stop());
  return { site, pushService, server: membersServer(site, server !== 'php -S') };
}

/** What the members site knows, and a push sent with the kit's command, as the site's operator would. */
function membersServer(site: DemoSite, asPhpUser: boolean) {
  const client = siteClient(site);
  onCleanUp(() => client.close());
  const memberId = async (member: Member) => {
    const [row] = await queryDb({ ...site, env: { ...site.env, PORTHOLE_DB_DSN: site.env.MEMBERS_DB_DSN! } }, 'SELECT id FROM members WHERE email = ?', member.email);
    return String(row?.id);
  };
  return {
    memberId,
    checkSession: async (id: string) => (await client.send('/api/check_session.php', { cookie: id })).status,
    async tokensOf(member: Member): Promise<string[]> {
      const rows = await queryDb(site, 'SELECT token FROM porthole_tokens WHERE user_id = ?', await memberId(member));
      return rows.map(row => String(row.token));
    },
    /** `php kit/bin/push.php` to the member's devices, as PHP's user; answers how many it reached. */
    async sendPush(to: Member, message: { readonly title: string; readonly body: string; readonly url: string }) {
      const args = [
        path.resolve(__dirname, '../../../server/kit/bin/push.php'),
        ...[`--title=${message.title}`, `--body=${message.body}`, `--url=${message.url}`, `--user=${await memberId(to)}`],
      ];
      // As the web server's PHP, whose data folder (with the access token's cache) it is.
      const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', ...site.env };
      const { stdout } = asPhpUser ? await runAsPhpUser(args, site.env, site.phpArgs) : await run('php', [...site.phpArgs, ...args], { env });
      return Number(/(\d+) sent/.exec(stdout)?.[1]);
    },
  };
}

/** A new app on `site` logged in as `user`, showing the demo's page of download links, with its log. */
export async function onDownloadsPage(site: DemoSite, user: DemoUser) {
  const log: string[] = [];
  const app = await launch({ dataDir: await freshDir(), site, log: line => log.push(line) });
  await skipSplash(app);
  await logIn(app, user);
  await app.page.click('a[href="/downloads.php"]');
  await shown(app, '/downloads.php');
  return { app, log };
}
