import { connect } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { phoneViewport } from './chromium';
import { previewOrigin, startDesktopApp, type DesktopApp } from './main';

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
  let exited = 0;
  app = await startDesktopApp({ dataDir, headless: true, onExit: () => exited++ });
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
  expect(exited).toBe(1);
  expect(page.isClosed()).toBe(true);
  expect(await listening(origin)).toBe(false);
});

describe('a site to preview', () => {
  test.each([
    ['https://shop.example.test', 'https://shop.example.test'],
    ['https://shop.example.test:8443/some/page?q=1', 'https://shop.example.test:8443'],
    ['HTTPS://Shop.Example.TEST/', 'https://shop.example.test'],
  ])('%s is shown as %s', (given, origin) => {
    expect(previewOrigin(given)).toBe(origin);
  });

  test.each([['http://shop.example.test'], ['shop.example.test'], ['']])('%s is refused', given => {
    expect(() => previewOrigin(given)).toThrow();
  });
});
