import { connect, createConnection } from 'node:net';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { DemoSite } from '../../server/front/demoSite';
import { phoneViewport } from '../../src/desktop/chromium';
import { linkSocketPath, startDesktopApp as startApp, type DesktopApp, type DesktopAppOptions } from '../../src/desktop/main';
import { demoSiteStart } from '../../scripts/desktopDemo';

// The app on a demo site of its own, as `npm start` runs it.
const startDesktopApp = (options: DesktopAppOptions<DemoSite>) => startApp({ startSite: demoSiteStart(), ...options });

let dataDir: string;
let app: DesktopApp | undefined;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'porthole-app-'));
});

afterEach(async () => {
  await app?.stop();
  app = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

const listening = (origin: string) =>
  new Promise<boolean>(resolve => {
    const socket = connect({ host: '127.0.0.1', port: Number(new URL(origin).port) });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

test('the app starts on the demo site behind its splash, and "Yes" in the exit dialog stops all it started', async () => {
  const exited: string[] = [];
  app = await startDesktopApp({ dataDir, headless: true, onExit: how => exited.push(how) });
  const { page, ui, clock, origin } = app;
  expect(ui.screen()?.kind).toBe('splash');
  expect(page.url()).toBe('about:blank');
  await clock.advance(app.services.config.splashMs);
  await page.waitForURL(`${origin}/`);
  expect(ui.screen()?.kind).toBe('page');

  // The visible back control, then "No": the app and its page stay.
  await ui.drawn();
  await page.mouse.click(34, phoneViewport.height - 34);
  expect((await ui.dialogShown()).title).toBe('Exit App');
  await page.keyboard.press('Enter');
  await ui.drawn();
  expect(page.isClosed()).toBe(false);

  const left = app.pressBack();
  await ui.dialogShown();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await left;
  await app.stopped;
  expect(exited).toEqual(['exit dialog']);
  expect(page.isClosed()).toBe(true);
  expect(await listening(origin)).toBe(false);
});

// Chromium's own pages (its warnings, its settings) have links that open a browser's window or tab.
test('a window Chromium opens by itself is closed at once and logged, and the app keeps its one window', async () => {
  let told!: (line: string) => void;
  const refused = new Promise<string>(resolve => (told = resolve));
  app = await startDesktopApp({ dataDir, headless: true, log: line => line.startsWith('a window') && told(line) });
  const other = await app.context.newPage();
  await other.waitForEvent('close');
  expect(await refused).toBe('a window Chromium opened by itself was closed: the app is no browser (about:blank)');
  expect(app.context.pages()).toEqual([app.page]);
});

// A window manager's close button ends Chromium with its last window; headless, its end alone.
test('Chromium ending, as the window closed does, stops all the app started', async () => {
  const exited: string[] = [];
  app = await startDesktopApp({ dataDir, headless: true, onExit: how => exited.push(how) });
  const { origin } = app;
  await app.context.close();
  await app.stopped;
  expect(exited).toEqual(['window closed']);
  expect(await listening(origin)).toBe(false);
});

test('a client of the link socket that never sends cannot hold the stop', async () => {
  app = await startDesktopApp({ dataDir, headless: true });
  const { origin } = app;
  const silent = createConnection(linkSocketPath(dataDir));
  silent.on('error', () => {});
  await new Promise(resolve => silent.once('connect', resolve));
  try {
    await app.stop();
    expect(await listening(origin)).toBe(false);
  } finally {
    silent.destroy();
  }
});

// Root can hand the folder to another user; anyone else cannot make one that is not their own.
(process.getuid?.() === 0 ? test : test.skip)('a data folder that belongs to another user is refused', async () => {
  await chown(dataDir, 65534, 65534);
  const started = startDesktopApp({ dataDir, headless: true });
  started.then(running => (app = running)).catch(() => {});
  await expect(started).rejects.toThrow(
    `the data folder ${dataDir} belongs to another user`,
  );
});
