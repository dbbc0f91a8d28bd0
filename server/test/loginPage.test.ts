import { randomBytes } from 'node:crypto';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startDemoSite, type DemoSite } from '../front/demoSite';
import { queryDb } from './siteClient';

// Real Chromium checks the login page's bridge call: the shape site authors are told to use,
// window.Porthole.callHandler('onLogin', userId) returning a Promise, feature-detected.

const password = randomBytes(9).toString('base64url');
let site: DemoSite;
let browser: Browser;
let annId: number;

beforeAll(async () => {
  site = await startDemoSite({ env: { PORTHOLE_DEMO_USERS: `ann:${password}` } });
  browser = await chromium.launch({
    executablePath: process.env.PORTHOLE_CHROMIUM ?? '/usr/bin/chromium',
    args: [`--ignore-certificate-errors-spki-list=${site.certificate.spkiPin}`],
  });
  const [ann] = await queryDb(site, 'SELECT id FROM demo_users WHERE name = ?', 'ann');
  annId = Number(ann?.id);
});

afterAll(async () => {
  await browser?.close();
  await site?.stop();
});

type BridgeCall = { name: unknown; args: unknown[] };

/** A page whose window.Porthole hands each call to `answer` in the test; none when `answer` is absent. */
async function openPage(answer?: (call: BridgeCall) => Promise<void>): Promise<{ page: Page; calls: BridgeCall[] }> {
  const page = await (await browser.newContext()).newPage();
  const calls: BridgeCall[] = [];
  if (answer) {
    await page.exposeFunction('portholeTestBridge', (name: unknown, args: unknown[]) => {
      const call = { name, args };
      calls.push(call);
      return answer(call);
    });
    await page.addInitScript(() => {
      // Runs in the page, where globalThis is the window.
      const win = globalThis as unknown as { portholeTestBridge: (name: string, args: unknown[]) => Promise<void> };
      const bridge = win.portholeTestBridge;
      Object.assign(win, { Porthole: { callHandler: (name: string, ...args: unknown[]) => bridge(name, args) } });
    });
  }
  return { page, calls };
}

async function logIn(page: Page) {
  await page.goto(`${site.origin}/login.php`);
  await page.fill('input[name=name]', 'ann');
  await page.fill('input[name=password]', password);
  await page.click('button');
}

test('in a plain browser the login goes on to the home page', async () => {
  const { page } = await openPage();
  await logIn(page);
  await page.waitForURL(`${site.origin}/`);
  expect(await page.textContent('#who')).toContain('Logged in as ann');
  await page.context().close();
});

test('in the app the page calls onLogin with the user id as a number and goes on once the app has answered', async () => {
  let release!: () => void;
  const answered = new Promise<void>(resolve => (release = resolve));
  let called!: () => void;
  const calledOnce = new Promise<void>(resolve => (called = resolve));
  const { page, calls } = await openPage(() => {
    called();
    return answered;
  });
  await logIn(page);
  await calledOnce;
  expect(calls).toEqual([{ name: 'onLogin', args: [annId] }]);
  expect(typeof calls[0]?.args[0]).toBe('number');
  // The session cookie the app reads is already in the jar while it handles the call.
  const cookies = await page.context().cookies(site.origin);
  expect(cookies.filter(cookie => cookie.name === 'PHPSESSID')).toEqual([expect.objectContaining({ secure: true, httpOnly: true, sameSite: 'Lax' })]);
  expect(new URL(page.url()).pathname).toBe('/welcome.php');
  release();
  await page.waitForURL(`${site.origin}/`);
  expect(await page.textContent('#who')).toContain('Logged in as ann');
  await page.context().close();
});

test('a failing bridge does not keep the user on the login page', async () => {
  const { page, calls } = await openPage(async () => {
    throw new Error('the app could not read its cookies');
  });
  await logIn(page);
  await page.waitForURL(`${site.origin}/`);
  expect(calls).toHaveLength(1);
  await page.context().close();
});
