import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { startDemoSite, type DemoSite } from '../front/demoSite';
import { queryDb } from './siteClient';
import { stockPhpIni } from './stockPhpIni';

// A plain browser that visited the members site before it adopted the kit still holds the site's
// host-only PHPSESSID; the kit's cookie has a Domain, so the browser keeps both and sends the
// older first. Real Chromium, the site under its own name (mapped to loopback), so that the
// browser's own cookie rules decide which cookies it keeps and sends.

const host = 'members.porthole.test';
const password = randomBytes(9).toString('base64url');
let oldSessions: string;
let site: DemoSite;
let browser: Browser;
let member: string;

beforeAll(async () => {
  oldSessions = await mkdtemp(path.join(tmpdir(), 'porthole-php-sessions-'));
  site = await startDemoSite({
    fixture: 'members',
    host,
    phpIni: stockPhpIni(),
    env: { MEMBERS_USERS: `mia:${password}`, PORTHOLE_SESSION_IMPORT_PATH: oldSessions },
  });
  browser = await chromium.launch({
    executablePath: process.env.PORTHOLE_CHROMIUM ?? '/usr/bin/chromium',
    args: [`--ignore-certificate-errors-spki-list=${site.certificate.spkiPin}`, `--host-resolver-rules=MAP ${host} 127.0.0.1`],
  });
  const [row] = await queryDb({ ...site, env: { ...site.env, PORTHOLE_DB_DSN: site.env.MEMBERS_DB_DSN! } }, 'SELECT id FROM members');
  member = String(row?.id);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await site?.stop();
  await rm(oldSessions, { recursive: true, force: true });
});

/** A browser profile holding the site's host-only PHPSESSID `id`, as PHP's own session cookie was. */
async function browserWithOldCookie(id: string): Promise<BrowserContext> {
  const context = await browser.newContext();
  await context.addCookies([{ name: 'PHPSESSID', value: id, url: site.origin, httpOnly: true, secure: true, sameSite: 'Lax' }]);
  return context;
}

const sessionCookies = async (context: BrowserContext) =>
  (await context.cookies(site.origin)).filter(cookie => cookie.name === 'PHPSESSID').map(cookie => `${cookie.domain} ${cookie.value}`);

test('a browser that held the old cookie of a session gone from the site logs in, stays logged in, and keeps one cookie', async () => {
  const context = await browserWithOldCookie('e5'.repeat(13));
  try {
    const page = await context.newPage();
    await page.goto(`${site.origin}/login/`);
    await page.fill('input[name=email]', 'mia@members.test');
    await page.fill('input[name=password]', password);
    await Promise.all([page.waitForURL(`${site.origin}/home/`), page.click('#sign-in')]);
    expect(await page.textContent('#greeting')).toContain('Hello, Mia');
    for (const next of ['/account/', '/home/']) {
      await page.goto(site.origin + next);
      expect(new URL(page.url()).pathname).toBe(next);
    }
    const [cookie, ...others] = await sessionCookies(context);
    expect(others).toEqual([]);
    // The kit's, with the host as its Domain (which Chromium shows with a leading dot).
    expect(cookie).toMatch(new RegExp(`^\\.${host.replaceAll('.', '\\.')} `));
  } finally {
    await context.close();
  }
});

test("a browser whose old cookie names a session of PHP's old files stays logged in on every page", async () => {
  const id = randomBytes(16).toString('hex').slice(0, 26);
  await writeFile(path.join(oldSessions, `sess_${id}`), `user_id|i:${member};csrf|s:4:"abcd";`);
  const context = await browserWithOldCookie(id);
  try {
    const page = await context.newPage();
    for (const next of ['/home/', '/account/', '/home/', '/account/']) {
      await page.goto(site.origin + next);
      expect(new URL(page.url()).pathname).toBe(next);
    }
    expect(await page.textContent('main')).toContain('mia@members.test');
  } finally {
    await context.close();
  }
});
