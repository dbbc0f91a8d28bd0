import { connect, createConnection } from 'node:net';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { phoneViewport } from './chromium';
import { linkSocketPath, previewTarget, siteFolder, startDesktopApp, type DesktopApp } from './main';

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

describe('a site to preview', () => {
  test.each([
    ['https://shop.example.test', 'https://shop.example.test', undefined],
    ['HTTPS://Shop.Example.TEST/', 'https://shop.example.test', undefined],
    ['https://shop.example.test:8443/some/page?q=1#top', 'https://shop.example.test:8443', 'https://shop.example.test:8443/some/page?q=1#top'],
    ['http://localhost:8080/admin.php', 'http://localhost:8080', 'http://localhost:8080/admin.php'],
    ['http://shop.localhost', 'http://shop.localhost', undefined],
    ['http://127.0.0.2:8000/', 'http://127.0.0.2:8000', undefined],
    ['http://[::1]:8000/', 'http://[::1]:8000', undefined],
  ])('%s is shown as %s, opened at %s', (given, origin, firstPage) => {
    expect(previewTarget(given)).toEqual({ origin, firstPage });
  });

  test.each([
    ['http on another machine', 'http://shop.example.test', 'https'],
    ['no scheme', 'shop.example.test', 'not a URL'],
    ['nothing', '', 'not a URL'],
    ['a look-alike of loopback', 'http://127.0.0.1.example.test', 'https'],
    ['a password in the URL', 'https://me:secret@shop.example.test/', 'user name or password'],
  ])('%s is refused', (_, given, reason) => {
    expect(() => previewTarget(given)).toThrow(reason);
  });

  test.each([
    [undefined, 'demo'],
    ['https://shop.example.test', 'https_shop.example.test_443'],
    ['https://shop.example.test:8443', 'https_shop.example.test_8443'],
    ['http://localhost:8080', 'http_localhost_8080'],
    ['http://[::1]:8080', 'http____1__8080'],
  ])('the data folder of %s is %s', (origin, folder) => {
    expect(siteFolder(origin)).toBe(folder);
  });
});
