/**
 * @jest-environment node
 */
import type { Page } from 'playwright-core';
import { startTestChromium, type TestChromium } from '../../test/support/chromium';
import { answer, startHttpsServer } from '../../test/support/httpsServer';
import { answerScript, bridgeScript, parseBridgeCall } from './bridge';

// The entry point runs in the site's pages, in Android's Chromium-based web view: here it runs in
// real Chromium, injected at document start as the web view's script is, with a stand-in for
// react-native-webview's ReactNativeWebView channel that keeps what the page posts.

let chromium: TestChromium;
let server: Awaited<ReturnType<typeof startHttpsServer>>;

// A page that calls the app from its first script, then tries to put its own entry point in place.
const sitePage = `<!doctype html><script>
  window.seenAtStart = typeof window.Porthole;
  window.outcome = window.Porthole.callHandler('onLogin', 42, { roles: ['a'] }).then(
    value => 'resolved:' + String(value),
    error => 'rejected:' + error.message,
  );
  window.original = window.Porthole.callHandler;
  window.attempts = [];
  for (const attempt of [
    () => { 'use strict'; window.Porthole = { callHandler: () => 'forged' }; },
    () => { 'use strict'; window.Porthole.callHandler = () => 'forged'; },
    () => Object.defineProperty(window, 'Porthole', { value: {} }),
    () => { 'use strict'; delete window.Porthole; },
  ]) {
    try { attempt(); window.attempts.push('allowed'); } catch (error) { window.attempts.push(error.name); }
  }
</script>`;

beforeAll(async () => {
  server = await startHttpsServer((_request, response) =>
    answer(response, 200, { 'Content-Type': 'text/html; charset=utf-8' }, sitePage),
  );
  chromium = await startTestChromium();
});

afterAll(async () => {
  await chromium?.close();
  await server?.close();
});

async function openSitePage(): Promise<Page> {
  const page = await chromium.context.newPage();
  await page.addInitScript(
    `window.posted = []; window.ReactNativeWebView = { postMessage: m => window.posted.push(m) };\n${bridgeScript}`,
  );
  await page.goto(server.origin);
  return page;
}

const posted = async (page: Page) => ((await page.evaluate('window.posted')) as string[]).map(parseBridgeCall);

describe('window.Porthole in Chromium', () => {
  test('is there before the page’s first script, posts the call as JSON and settles with the app’s answer', async () => {
    const page = await openSitePage();
    try {
      expect(await page.evaluate('window.seenAtStart')).toBe('object');
      const [call] = await posted(page);
      expect(call).toMatchObject({ name: 'onLogin', args: [42, { roles: ['a'] }] });
      await page.evaluate(answerScript(call!, { ok: true, value: undefined }));
      expect(await page.evaluate('window.outcome')).toBe('resolved:undefined');
    } finally {
      await page.close();
    }
  });

  test('cannot be replaced, changed, redefined or deleted by the page', async () => {
    const page = await openSitePage();
    try {
      expect(await page.evaluate('window.attempts')).toEqual(['TypeError', 'TypeError', 'TypeError', 'TypeError']);
      expect(await page.evaluate('window.Porthole.callHandler === window.original')).toBe(true);
    } finally {
      await page.close();
    }
  });

  test('an answer for a call of an earlier page is not taken by the next one', async () => {
    const page = await openSitePage();
    try {
      const [first] = await posted(page);
      await page.reload();
      const [second] = await posted(page);
      expect(second!.doc).not.toBe(first!.doc);
      await page.evaluate(answerScript({ ...second!, doc: first!.doc }, { ok: false, reason: 'stale' }));
      await page.evaluate(answerScript(second!, { ok: false, reason: 'No handler named onLogin' }));
      expect(await page.evaluate('window.outcome')).toBe('rejected:No handler named onLogin');
    } finally {
      await page.close();
    }
  });

  test("page code that runs while the call is serialised cannot undo the post, and the promise settles", async () => {
    const page = await openSitePage();
    try {
      await page.evaluate(`void (window.bent = window.Porthole.callHandler('onLogin', {
        toJSON() {
          JSON.stringify = () => '{}';
          window.ReactNativeWebView.postMessage = () => {};
          return 7;
        },
      }).then(() => 'resolved', error => 'rejected: ' + error.message))`);
      const call = (await posted(page)).find(c => c?.args[0] === 7);
      expect(call).toMatchObject({ name: 'onLogin', args: [7] });
      await page.evaluate(answerScript(call!, { ok: true, value: undefined }));
      expect(await page.evaluate('window.bent')).toBe('resolved');
    } finally {
      await page.close();
    }
  });
});
