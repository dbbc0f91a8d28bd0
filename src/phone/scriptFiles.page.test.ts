/**
 * @jest-environment node
 */
import type { Page } from 'playwright-core';
import { startTestChromium, type TestChromium } from '../../test/support/chromium';
import { answer, startHttpsServer } from '../../test/support/httpsServer';
import { parseScriptFile, scriptFileScript } from './scriptFiles';

const key = '0123456789abcdef0123456789abcdef';

// The script runs in the site's pages, in Android's Chromium-based web view: here in real Chromium,
// injected at document start as the web view's script is, with a stand-in for react-native-webview's
// ReactNativeWebView channel that keeps what the page posts. The page has a strict
// Content-Security-Policy, as the demo's pages do: its scripts may fetch nothing but its own origin.

const page = `<!doctype html>
<a id="blob" download="notes.txt" href="#">notes</a>
<a id="data64" download="table.csv" href="data:text/csv;base64,bmFtZSxjb3VudA0K">table</a>
<a id="dataText" download="hello.txt" href="data:text/plain;charset=utf-8,h%C3%A9llo%20world">hello</a>
<a id="refused" download="no.txt" href="data:text/plain,no">refused by the page</a>
<a id="server" download="file.txt" href="/file.txt">from the server</a>
<script src="/page.js"></script>`;

const pageScript = `
document.getElementById('blob').href = URL.createObjectURL(new Blob(['made here ', new Uint8Array([0, 255])], { type: 'text/plain' }));
document.getElementById('refused').addEventListener('click', event => event.preventDefault());
window.detached = how => {
  const a = document.createElement('a');
  const url = URL.createObjectURL(new Blob([new Uint8Array([1, 2, 3])], { type: 'application/octet-stream' }));
  a.href = url;
  a.download = 'bytes.bin';
  if (how === 'click') { a.click(); } else { a.dispatchEvent(new MouseEvent('click')); }
  URL.revokeObjectURL(url);
};`;

let chromium: TestChromium;
let server: Awaited<ReturnType<typeof startHttpsServer>>;

beforeAll(async () => {
  server = await startHttpsServer((request, response) => {
    const csp = { 'Content-Security-Policy': "default-src 'self'" };
    if (request.path === '/file.txt') {
      answer(response, 200, { 'Content-Type': 'text/plain', 'Content-Disposition': 'attachment' }, 'from the server');
      return;
    }
    if (request.path === '/page.js') {
      answer(response, 200, { 'Content-Type': 'text/javascript', ...csp }, pageScript);
    } else {
      answer(response, 200, { 'Content-Type': 'text/html; charset=utf-8', ...csp }, page);
    }
  });
  chromium = await startTestChromium();
});

afterAll(async () => {
  await chromium?.close();
  await server?.close();
});

async function openPage(): Promise<Page> {
  const tab = await chromium.context.newPage();
  await tab.addInitScript(`window.posted = []; window.ReactNativeWebView = { postMessage: m => window.posted.push(m) };\n${scriptFileScript(key)}`);
  await tab.goto(`${server.origin}/`);
  return tab;
}

/** The files the page posted so far, with their bytes. */
async function posted(tab: Page) {
  const messages = await tab.evaluate<string[]>('window.posted');
  return messages.map(m => {
    const file = parseScriptFile(m, key);
    return file && { name: file.name, bytes: [...Buffer.from(file.base64, 'base64')] };
  });
}

/** The files once the page has posted one (FileReader answers later). */
async function postedOnce(tab: Page) {
  await tab.waitForFunction('window.posted.length > 0');
  return posted(tab);
}

const bytes = (text: string) => [...Buffer.from(text)];

describe('the script that hands over files a page made', () => {
  let tab: Page;
  beforeEach(async () => {
    tab = await openPage();
  });
  afterEach(async () => {
    await tab.close();
  });

  test.each([
    ['a blob: link', 'blob', { name: 'notes.txt', bytes: [...bytes('made here '), 0, 255] }],
    ['a base64 data: link', 'data64', { name: 'table.csv', bytes: bytes('name,count\r\n') }],
    ['a percent-encoded data: link', 'dataText', { name: 'hello.txt', bytes: bytes('h\u00e9llo world') }],
  ])('posts %s the user taps, and the view does not navigate', async (_, id, file) => {
    const before = tab.url();
    await tab.click(`#${id}`);
    expect(await postedOnce(tab)).toEqual([file]);
    expect(tab.url()).toBe(before);
  });

  test.each(['click', 'dispatch'])('posts a detached link the page clicks in script (%s), revoked at once', async how => {
    await tab.evaluate(`window.detached(${JSON.stringify(how)})`);
    expect(await postedOnce(tab)).toEqual([{ name: 'bytes.bin', bytes: [1, 2, 3] }]);
  });

  test("leaves alone a link whose click the page prevented, and one to the server (the view's own download)", async () => {
    await tab.click('#refused');
    const viewDownload = tab.waitForEvent('download');
    await tab.click('#server');
    await viewDownload;
    expect(await posted(tab)).toEqual([]);
  });
});

describe('a posted file', () => {
  test.each([
    ['not JSON', 'onLogin'],
    ['a bridge call', JSON.stringify({ porthole: 1, doc: 'd', id: 1, name: 'onLogin', args: [] })],
    ['not a data URL', JSON.stringify({ portholeFile: 1, key, name: 'a.txt', dataUrl: 'https://x.test/a.txt' })],
    ['not base64', JSON.stringify({ portholeFile: 1, key, name: 'a.txt', dataUrl: 'data:text/plain,abc' })],
    ['without the key', JSON.stringify({ portholeFile: 1, name: 'a.txt', dataUrl: 'data:text/plain;base64,YQ==' })],
    ['with another key', JSON.stringify({ portholeFile: 1, key: 'f'.repeat(32), name: 'a.txt', dataUrl: 'data:text/plain;base64,YQ==' })],
  ])('is nothing when it is %s', (_, data) => {
    expect(parseScriptFile(data, key)).toBeUndefined();
  });

  test("keeps to a plain name in the Downloads folder, whatever the page's name says", () => {
    const file = parseScriptFile(JSON.stringify({ portholeFile: 1, key, name: '../../.profile', dataUrl: 'data:;base64,AA==' }), key);
    expect(file).toEqual({ name: 'profile', base64: 'AA==', type: 'application/octet-stream' });
  });
});
