import type { Page } from 'playwright-core';
import { fakeServices, manualTimers } from '../../test/support/fakes';
import { answer, startHttpsServer } from '../../test/support/httpsServer';
import { pixelsAt, startTestChromium, type TestChromium } from '../../test/support/chromium';
import { exitDialog } from '../page/backNavigation';
import { startLinkInbox } from '../page/incomingLinks';
import { MyApp } from '../shell/MyApp';
import { phoneViewport } from './chromium';
import { cardMs, desktopUi, type DesktopUi } from './ui';

let chromium: TestChromium;
let server: Awaited<ReturnType<typeof startHttpsServer>>;

// A site that tries everything to hide, remove or overhear the app's screens, under a policy that
// forbids inline styles other than its own.
const hostileSite = `<!doctype html><meta name="viewport" content="width=device-width">
  <style nonce="site">
    html, body { margin: 0; height: 100%; background: #fff; }
    porthole-app, [popover], :popover-open, html > :last-child {
      display: none !important; visibility: hidden !important; opacity: 0 !important;
    }
  </style>
  <input id="field">
  <script nonce="site">
    window.clicks = [];
    window.keys = [];
    addEventListener('click', e => clicks.push(e.target.tagName), true);
    addEventListener('keydown', e => keys.push(e.key), true);
  </script>`;

beforeAll(async () => {
  server = await startHttpsServer((_request, response) =>
    answer(
      response,
      200,
      {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': "default-src 'self'; style-src 'nonce-site'; script-src 'nonce-site'",
      },
      hostileSite,
    ),
  );
  chromium = await startTestChromium();
});

afterAll(async () => {
  await chromium?.close();
  await server?.close();
});

let page: Page;
let ui: DesktopUi;
let timers: ReturnType<typeof manualTimers>;
let exits: number;
let dialogsToFront: string[];

beforeEach(async () => {
  page = await chromium.context.newPage();
  timers = manualTimers();
  exits = 0;
  dialogsToFront = [];
  ui = await desktopUi({
    context: chromium.context,
    page,
    timers,
    createView: async () => {},
    exit: () => exits++,
    onDialog: dialog => dialogsToFront.push(dialog.title),
  });
  await ui.prepare();
});

afterEach(async () => {
  await ui.close();
  await page.close();
});

const white: [number, number, number] = [255, 255, 255];
const isDark = ([r, g, b]: [number, number, number]) => r + g + b < 3 * 200;
const { width, height } = phoneViewport;

test('the splash shows the logo above a spinner on white, on about:blank, and starts its timer once', async () => {
  const services = fakeServices({ timers, ui });
  const app = new MyApp(services, startLinkInbox(services.links, services.config.serverOrigin));
  ui.run(app);
  await ui.drawn();
  // The column is 150 + 20 + 36 px tall, centred.
  const top = (height - 206) / 2;
  const [corner, logo, gap, spinnerRing] = await pixelsAt(chromium, page, [
    [4, 4],
    [width / 2, top + 75],
    [width / 2, top + 160],
    [width / 2, top + 172],
  ]);
  expect(page.url()).toBe('about:blank');
  expect(corner).toEqual(white);
  expect(logo).not.toEqual(white);
  expect(gap).toEqual(white);
  expect(spinnerRing).not.toEqual(white);
  ui.replaceScreen(app.home);
  expect(timers.pendingCount).toBe(1);
  // The splash leaves the back key to the toolkit: no exit dialog.
  await ui.pressBack();
  await ui.drawn();
  expect(await pixelsAt(chromium, page, [[4, 4]])).toEqual([white]);
});

test('a launch under way shows the splash at once, for two seconds from its first frame on the screen', async () => {
  const launched = await desktopUi({
    context: chromium.context,
    page,
    timers,
    createView: async () => {},
    exit: () => {},
    // A slow start: the launch began long before the window could show anything.
    launchedAt: performance.now() - 5000,
  });
  // The splash is up before the root runs.
  await launched.drawn();
  const top = (height - 206) / 2;
  const [logo] = await pixelsAt(chromium, page, [[width / 2, top + 75]]);
  expect(logo).not.toEqual(white);
  const services = fakeServices({ timers, ui: launched });
  launched.run(new MyApp(services, startLinkInbox(services.links, services.config.serverOrigin)));
  const due = () => timers.pendingCount > 0;
  for (let i = 0; i < 500 && !due(); i++) {
    await new Promise(resolve => setTimeout(resolve, 10));
  }
  // The time before the window showed it does not count: a second in, the splash is still up.
  timers.advance(1000);
  await new Promise(resolve => setTimeout(resolve, 100));
  expect(launched.screen()?.kind).toBe('splash');
  timers.advance(1000);
  for (let i = 0; i < 100 && launched.screen()?.kind === 'splash'; i++) {
    await new Promise(resolve => setTimeout(resolve, 10));
  }
  expect(launched.screen()?.kind).toBe('page');
  await launched.close();
});

describe('the exit dialog', () => {
  test.each([
    ['Enter on the first action', ['Enter'], false],
    ['Tab, then Enter', ['Tab', 'Enter'], true],
    ['Escape', ['Escape'], undefined],
    ['Backspace, the back key', ['Backspace'], undefined],
    ['Alt+Left, the back key', ['Alt+ArrowLeft'], undefined],
  ])('%s answers %s', async (_name, keys, expected) => {
    const answered = ui.showDialog(exitDialog);
    await ui.drawn();
    for (const key of keys) {
      await page.keyboard.press(key);
    }
    expect(await answered).toBe(expected);
  });

  test('a click outside the dialog dismisses it', async () => {
    const answered = ui.showDialog(exitDialog);
    await ui.drawn();
    expect(isDark((await pixelsAt(chromium, page, [[4, 4]]))[0] ?? white)).toBe(true);
    await page.mouse.click(4, 4);
    expect(await answered).toBeUndefined();
    await ui.drawn();
    expect(await pixelsAt(chromium, page, [[4, 4]])).toEqual([white]);
  });

  test.each([
    ['y', true],
    ['YES', true],
    ['n', false],
  ])('headless, the terminal\'s "%s" answers %s, as a click on that action would', async (typed, expected) => {
    expect(ui.answerDialog(typed)).toBe(false);
    const answered = ui.showDialog(exitDialog);
    expect(ui.dialogActions()).toEqual(['No', 'Yes']);
    expect(ui.answerDialog('maybe')).toBe(false);
    expect(ui.answerDialog(typed)).toBe(true);
    expect(await answered).toBe(expected);
    expect(ui.dialogActions()).toBeUndefined();
    expect(dialogsToFront).toEqual(['Exit App']);
  });

  test('two dialogs are shown one after the other', async () => {
    const first = ui.showDialog(exitDialog);
    const second = ui.showDialog(exitDialog);
    await ui.drawn();
    await page.keyboard.press('Escape');
    expect(await first).toBeUndefined();
    await ui.drawn();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    expect(await second).toBe(true);
    // Each came to the front once, the second when the first was answered.
    expect(dialogsToFront).toEqual(['Exit App', 'Exit App']);
  });
});

describe('on a site that fights it', () => {
  beforeEach(async () => {
    await page.goto(server.origin);
  });

  test("the site's CSS and scripts can neither hide the dialog nor hear what it is told", async () => {
    const answered = ui.showDialog(exitDialog);
    await ui.drawn();
    expect(await page.evaluate("document.querySelector('porthole-app').shadowRoot")).toBeNull();
    await page.evaluate("document.querySelector('porthole-app').remove()");
    await ui.drawn();
    expect(isDark((await pixelsAt(chromium, page, [[4, 4]]))[0] ?? white)).toBe(true);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    expect(await answered).toBe(true);
    expect(await page.evaluate('[window.clicks, window.keys]')).toEqual([[], []]);
  });

  test('Backspace in a text field of the site is typing, not the back key', async () => {
    const answered = ui.showDialog(exitDialog);
    await ui.drawn();
    await page.keyboard.press('Escape');
    expect(await answered).toBeUndefined();
    await page.focus('#field');
    await page.keyboard.type('ab');
    await page.keyboard.press('Backspace');
    expect(await page.inputValue('#field')).toBe('a');
  });
});

test('the message bar shows for its duration on the clock it was given', async () => {
  ui.showMessage('WhatsApp not installed', 4000);
  await ui.drawn();
  const bar: [number, number] = [20, height - 20];
  expect(isDark((await pixelsAt(chromium, page, [bar]))[0] ?? white)).toBe(true);
  timers.advance(3999);
  await ui.drawn();
  expect(isDark((await pixelsAt(chromium, page, [bar]))[0] ?? white)).toBe(true);
  timers.advance(1);
  await ui.drawn();
  expect(await pixelsAt(chromium, page, [bar])).toEqual([white]);
});

test("in a window on a screen, the message bar keeps clear of the bottom strip where Chromium's link-hover bubble shows", async () => {
  const headed = await desktopUi({ context: chromium.context, page, timers, createView: async () => {}, exit: () => {}, headed: true });
  await page.reload();
  headed.showMessage('WhatsApp not installed', 4000);
  await headed.drawn();
  const [strip, bar] = await pixelsAt(chromium, page, [
    [20, height - 20],
    [20, height - 50],
  ]);
  expect([strip, isDark(bar ?? white)]).toEqual([white, true]);
  await headed.close();
});

// A card of a title and a body is 64 px tall, its bottom 64 px above the window's, above the back
// control: its title's dark letters lie somewhere on this line.
const cardTitleY = height - 106;
const cardTitleLine = Array.from({ length: 60 }, (_, i) => [24 + 2 * i, cardTitleY] as const);
// Where a site's header is.
const headerLine = Array.from({ length: 60 }, (_, i) => [24 + 2 * i, 30] as const);

test('a shown notification calls its handler when clicked, and goes away', async () => {
  // A page of the site, laid out at the phone's width, where the window's pixels are the page's.
  await page.goto(server.origin);
  const clicked = new Promise<void>(resolve =>
    ui.presentNotification({ title: 'Order shipped', body: 'It arrives tomorrow' }, resolve),
  );
  const titleLine = cardTitleLine;
  const hasText = async () => (await pixelsAt(chromium, page, titleLine)).some(isDark);
  await ui.drawn();
  expect(await hasText()).toBe(true);
  expect((await pixelsAt(chromium, page, headerLine)).some(isDark)).toBe(false);
  await page.mouse.click(width / 2, cardTitleY);
  await clicked;
  await ui.drawn();
  expect(await hasText()).toBe(false);
});

test('a notification drawn in the place of one shown is the only card there, and a click is its own', async () => {
  // A page of the site, laid out at the phone's width, where the window's pixels are the page's.
  await page.goto(server.origin);
  let card: ReturnType<DesktopUi['presentNotification']> | undefined;
  const placed = new Promise<string>(resolve => (card = ui.presentNotification({ title: 'Order placed' }, () => resolve('placed'))));
  const shipped = new Promise<string>(resolve =>
    card?.replace({ title: 'Order shipped', body: 'It arrives tomorrow' }, () => resolve('shipped')),
  );
  const hasText = async () => (await pixelsAt(chromium, page, cardTitleLine)).some(isDark);
  await ui.drawn();
  expect(await hasText()).toBe(true);
  await page.mouse.click(width / 2, cardTitleY);
  expect(await Promise.race([placed, shipped])).toBe('shipped');
  await ui.drawn();
  // No second card moved up into its place.
  expect(await hasText()).toBe(false);
});

test('a notification goes by itself after a few seconds, and stays while the pointer is on it', async () => {
  // A page of the site, laid out at the phone's width, where the window's pixels are the page's.
  await page.goto(server.origin);
  const hasText = async () => (await pixelsAt(chromium, page, cardTitleLine)).some(isDark);
  ui.presentNotification({ title: 'Order shipped', body: 'It arrives tomorrow' }, () => {});
  await ui.drawn();
  timers.advance(cardMs - 1);
  await ui.drawn();
  expect(await hasText()).toBe(true);
  timers.advance(1);
  await ui.drawn();
  expect(await hasText()).toBe(false);

  // Under the pointer it stays past its time, and goes once the pointer leaves.
  ui.presentNotification({ title: 'Order shipped', body: 'It arrives tomorrow' }, () => {});
  await ui.drawn();
  await page.mouse.move(width / 2, cardTitleY);
  // The page tells the app of the pointer through its binding, a message on its way for a moment.
  await new Promise(resolve => setTimeout(resolve, 500));
  timers.advance(cardMs);
  await ui.drawn();
  expect(await hasText()).toBe(true);
  await page.mouse.move(width / 2, 30);
  for (let tries = 0; (await hasText()) && tries < 100; tries++) {
    await new Promise(resolve => setTimeout(resolve, 50));
  }
  expect(await hasText()).toBe(false);
});
