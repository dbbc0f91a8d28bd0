import type { Page } from 'playwright-core';
import { answer, startHttpsServer } from '../../test/support/httpsServer';
import { startTestChromium, type TestChromium } from '../../test/support/chromium';
import { navigationRuleFor } from '../page/navigationPolicy';
import { webViewSettings } from '../page/webViewSettings';
import type {
  JsonValue,
  NavigationDecision,
  PermissionAnswer,
  ScriptCaller,
  WebViewHandle,
  WebViewInput,
} from '../platform';
import { callerFrames, framedPage } from '../../test/contracts/callerFrames';
import { sameOrigin } from '../session/sameOrigin';
import { desktopWebView, type DesktopView } from './webView';

let chromium: TestChromium;
let server: Awaited<ReturnType<typeof startHttpsServer>>;
let site: string;
let foreign: string;

const pages: Record<string, () => string> = {
  '/': () => `<!doctype html><title>home</title>
    <a id="next" href="/next">next</a>
    <a id="login" href="/login.php">log in</a>
    <a id="redirect" href="/redirect">redirect</a>
    <a id="share" href="/share?via=wa.me">share</a>
    <a id="redirect-share" href="/redirect-share">share, redirected</a>
    <a id="tel" href="tel:+123">call</a>
    <a id="sms" href="sms:+123">text</a>
    <a id="wa" href="https://wa.me/123">chat</a>
    <a id="blank" target="_blank" href="/opened">new window</a>
    <button id="open" onclick="window.open('/opened')">open</button>
    <form target="_blank" action="/opened"><button id="form-blank">new window</button></form>
    <iframe id="foreign" src="${foreign}/frame" allow="camera; microphone"></iframe>
    <script>window.openedAtLoad = window.open('/opened');</script>`,
  '/frame': () => `<!doctype html><title>frame</title>
    <a id="top-mail" target="_top" href="mailto:someone@example.test">mail</a>
    <a id="top-next" target="_top" href="${site}/next">next</a>`,
  '/next': () => `<!doctype html><title>next</title>
    <form id="post" method="post" action="/next"><button>post</button></form>`,
  '/opened': () => '<!doctype html><title>opened</title>',
  '/framed': () => framedPage,
  ...Object.fromEntries(
    callerFrames.map((frame, index) => [`/frames/${index}`, () => `<!doctype html><title>frames</title><body>${frame.html}`]),
  ),
};

beforeAll(async () => {
  server = await startHttpsServer((request, response) => {
    const pathname = request.path.split('?')[0] ?? '';
    if (pathname === '/redirect') {
      answer(response, 302, { Location: '/login.php' });
      return;
    }
    if (pathname === '/redirect-share') {
      answer(response, 302, { Location: '/share?via=wa.me' });
      return;
    }
    if (pathname === '/login.php' || pathname === '/share') {
      // Slow enough that a navigation stopped as its request leaves has nothing to show yet.
      const page = '<!doctype html><title>login</title>';
      setTimeout(() => answer(response, 200, { 'Content-Type': 'text/html; charset=utf-8' }, page), 1000);
      return;
    }
    const page = pages[pathname];
    if (page === undefined) {
      answer(response, 404);
      return;
    }
    answer(response, 200, { 'Content-Type': 'text/html; charset=utf-8' }, page());
  });
  site = server.origin;
  foreign = `https://127.0.0.1:${server.port}`;
  chromium = await startTestChromium();
});

afterAll(async () => {
  await chromium?.close();
  await server?.close();
});

/** A deferred decision, so a test can look at the world while a navigation is held. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>(r => (resolve = r));
  return { promise, resolve };
}

/** Waits for the first value pushed that `matches`, including one pushed before the call. */
function recorder<T>() {
  const values: T[] = [];
  const waiters: { matches: (v: T) => boolean; resolve: (v: T) => void }[] = [];
  return {
    values,
    push(value: T) {
      values.push(value);
      for (const w of waiters.splice(0)) {
        if (w.matches(value)) {
          w.resolve(value);
        } else {
          waiters.push(w);
        }
      }
    },
    next(matches: (v: T) => boolean): Promise<T> {
      const seen = values.find(matches);
      return seen !== undefined ? Promise.resolve(seen) : new Promise(resolve => waiters.push({ matches, resolve }));
    },
  };
}

interface Harness {
  readonly page: Page;
  readonly view: DesktopView;
  readonly handle: WebViewHandle;
  readonly asked: ReturnType<typeof recorder<string | undefined>>;
  readonly loads: ReturnType<typeof recorder<string>>;
  readonly permissions: { origin: string; resources: readonly string[] }[];
  readonly calls: { args: readonly JsonValue[]; caller: ScriptCaller }[];
  /** The policy's answer for each URL; a promise holds the navigation until it settles. */
  decide: (url: string | undefined) => NavigationDecision | Promise<NavigationDecision>;
  permit: (origin: string, resources: readonly string[]) => PermissionAnswer;
}

let harness: Harness;

async function openView(): Promise<Harness> {
  const page = await chromium.context.newPage();
  const asked = recorder<string | undefined>();
  const loads = recorder<string>();
  const h: Omit<Harness, 'view' | 'handle'> & { view?: DesktopView; handle?: WebViewHandle } = {
    page,
    asked,
    loads,
    permissions: [],
    calls: [],
    decide: () => 'allow',
    permit: () => ({ grant: false }),
  };
  const input: WebViewInput = {
    initialRequest: { method: 'GET', url: site, headers: {} },
    settings: webViewSettings,
    onCreated: handle => {
      h.handle = handle;
      handle.addScriptHandler('onLogin', async (args, caller) => {
        h.calls.push({ args, caller });
      });
    },
    onLoadStarted: () => loads.push('started'),
    onLoadFinished: url => loads.push(`finished ${url}`),
    onLoadFailed: () => {},
    // The core's own rules say at once what is decided and whether it waits for work, as the
    // page's copy of them does; `decide` stands for the outcome of the work. The login page stands
    // for a rule that allows only once its work is done, which none of the core's rules is now, so
    // the page's copy lets it go and the view holds it as its request leaves.
    onNavigationRequested: url => {
      asked.push(url);
      const settled = Promise.resolve(h.decide(url));
      settled.catch(() => {});
      const rule = navigationRuleFor(url, `${site}/login.php`);
      return { ...rule, afterWork: rule.afterWork || url?.startsWith(`${site}/login.php`) === true, settled };
    },
    onPermissionRequested: async (origin, resources) => {
      h.permissions.push({ origin, resources });
      return h.permit(origin, resources);
    },
  };
  h.view = await desktopWebView(chromium.context, page, input, { loginPage: `${site}/login.php` });
  await page.waitForURL(`${site}/`);
  await loads.next(l => l === `finished ${site}/`);
  return h as Harness;
}

beforeEach(async () => {
  harness = await openView();
});

afterEach(async () => {
  await harness.view.close();
  await harness.page.close();
});

const foreignFrame = (page: Page) => {
  const frame = page.frames().find(f => f.url().startsWith(foreign));
  if (frame === undefined) {
    throw new Error('the foreign frame is missing');
  }
  return frame;
};
// The element's own click(): under jest, Playwright's pointer click into this out-of-process
// frame never gets past its hit-target check, while the same click from a plain Node script does.
const clickInForeignFrame = (page: Page, selector: string) =>
  foreignFrame(page).evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);
const requestedPaths = () => server.received.map(r => r.path);
const marked = (page: Page) => page.evaluate('window.marker');
const mark = (page: Page) => page.evaluate('window.marker = "still here"');

describe('the navigation hook', () => {
  let login: string;
  let share: string;
  beforeEach(() => {
    login = `${site}/login.php`;
    share = `${site}/share?via=wa.me`;
  });
  const isLogin = (url: string | undefined) => url?.startsWith(`${site}/login.php`) === true;
  // A link of the site that the WhatsApp rule takes (wa.me in its query): held in the page and cancelled.
  const isShare = (url: string | undefined) => url?.startsWith(`${site}/share`) === true;

  test('a link its rule simply allows goes ahead at once, and the policy hears of it once', async () => {
    const { page, asked } = harness;
    const before = asked.values.length;
    await page.click('#next');
    await page.waitForURL(`${site}/next`);
    expect(asked.values.slice(before)).toEqual([`${site}/next`]);
  });

  test('a held link the policy cancels keeps the old page, alive and untouched', async () => {
    const { page, asked } = harness;
    harness.decide = url => (isShare(url) ? 'cancel' : 'allow');
    await mark(page);
    const before = server.received.length;
    await page.click('#share');
    await asked.next(isShare);
    expect(await marked(page)).toBe('still here');
    // The next navigation is the next request: the cancelled one never went out after its answer.
    await page.evaluate("location.href = '/opened'");
    await page.waitForURL(`${site}/opened`);
    expect(requestedPaths().slice(before)).toEqual(['/opened']);
  });

  test('every hop of a redirect is offered, and a cancelled hop is stopped before it loads', async () => {
    const { page, asked, loads } = harness;
    harness.decide = url => (isShare(url) ? 'cancel' : 'allow');
    await mark(page);
    const finished = loads.values.length;
    await page.click('#redirect-share');
    await asked.next(isShare);
    await loads.next(l => l.startsWith('finished') && loads.values.indexOf(l, finished) >= finished);
    expect(asked.values).toContain(`${site}/redirect-share`);
    expect(page.url()).toBe(`${site}/`);
    expect(await marked(page)).toBe('still here');
  });

  test('a hop the policy allows after its work is loaded then', async () => {
    const { page, asked, loads } = harness;
    const held = deferred<NavigationDecision>();
    harness.decide = url => (isLogin(url) ? held.promise : 'allow');
    await page.click('#redirect');
    await asked.next(isLogin);
    held.resolve('allow');
    await loads.next(l => l === `finished ${login}`);
    expect(await page.title()).toBe('login');
  });

  test('a navigation the page could not hold is offered as it leaves, and stopped when cancelled', async () => {
    const { page, asked, loads, view } = harness;
    harness.decide = url => (isShare(url) ? 'cancel' : 'allow');
    await mark(page);
    const finished = loads.values.length;
    // Started behind the view's back, as a foreign frame's script sending the top window would be.
    view.cdp.send('Page.navigate', { url: share }).catch(() => {});
    await asked.next(isShare);
    await loads.next(l => l.startsWith('finished') && loads.values.indexOf(l, finished) >= finished);
    expect(page.url()).toBe(`${site}/`);
    expect(await marked(page)).toBe('still here');
  });

  test("a site that bends the page's copy of the rules still gets the policy's answer", async () => {
    const { page, asked, loads } = harness;
    harness.decide = url => (isShare(url) ? 'cancel' : 'allow');
    // The rules look for texts in the URL or parse it with the page's own URL class.
    await page.evaluate('String.prototype.includes = () => false; window.URL = function () { throw new TypeError(); }');
    await mark(page);
    const finished = loads.values.length;
    await page.evaluate("document.querySelector('#share').click()");
    await asked.next(isShare);
    await loads.next(l => l.startsWith('finished') && loads.values.indexOf(l, finished) >= finished);
    expect(page.url()).toBe(`${site}/`);
    expect(await marked(page)).toBe('still here');
  });

  test('a policy whose work failed leaves the view where it is', async () => {
    const { page, asked } = harness;
    harness.decide = url => (isShare(url) ? Promise.reject(new Error('launcher failed')) : 'allow');
    await mark(page);
    const before = server.received.length;
    await page.click('#share');
    await asked.next(isShare);
    await page.evaluate("location.href = '/opened'");
    await page.waitForURL(`${site}/opened`);
    expect(requestedPaths().slice(before)).toEqual(['/opened']);
  });
});

test('a form that posts is not offered to the policy, as on the phone', async () => {
  const { page, asked } = harness;
  await page.click('#next');
  await page.waitForURL(`${site}/next`);
  const askedBefore = asked.values.length;
  const before = server.received.length;
  await page.click('#post button');
  await page.waitForLoadState('load');
  expect(server.received.slice(before).map(r => r.method)).toEqual(['POST']);
  expect(asked.values.slice(askedBefore)).toEqual([]);
});

test('script dialogs never hold the page: alert goes on, confirm and prompt are refused', async () => {
  expect(await harness.page.evaluate('[alert("a"), confirm("c"), prompt("p", "x")]')).toEqual([undefined, false, null]);
});

describe('links Chromium would hand to the desktop', () => {
  test.each([
    ['a tel: link', '#tel', 'tel:+123'],
    ['a wa.me link', '#wa', 'https://wa.me/123'],
  ])('%s goes to the policy once and the page stays', async (_name, selector, url) => {
    const { page, asked } = harness;
    harness.decide = () => 'cancel';
    await mark(page);
    await page.click(selector);
    await asked.next(u => u === url);
    expect(asked.values.filter(u => u === url)).toHaveLength(1);
    expect(page.url()).toBe(`${site}/`);
    expect(await marked(page)).toBe('still here');
  });

  test('a mailto: link that sends the top window from a foreign frame goes to the policy', async () => {
    const { page, asked } = harness;
    harness.decide = () => 'cancel';
    await mark(page);
    await clickInForeignFrame(page, '#top-mail');
    await asked.next(u => u === 'mailto:someone@example.test');
    expect(await marked(page)).toBe('still here');
  });

  test('an allowed link the view cannot show ends the load without leaving the page', async () => {
    const { page, asked, loads } = harness;
    await mark(page);
    // No rule of its own: allowed, like every other link.
    await page.click('#sms');
    await asked.next(u => u === 'sms:+123');
    await loads.next(l => l === 'finished sms:+123');
    expect(await marked(page)).toBe('still here');
  });

  test('a foreign frame can send the top window to a web page, through the policy', async () => {
    const { page, asked } = harness;
    await clickInForeignFrame(page, '#top-next');
    await asked.next(u => u === `${site}/next`);
    await page.waitForURL(`${site}/next`);
  });
});

describe('new windows', () => {
  test.each([
    ['window.open on a click', '#open'],
    ['a target=_blank link', '#blank'],
    ['a form into a new window', '#form-blank'],
  ])('%s loads in the same view', async (_name, selector) => {
    const { page, asked } = harness;
    const before = chromium.context.pages().length;
    await page.click(selector);
    // A GET form adds its (empty) query.
    await page.waitForURL(url => url.pathname === '/opened');
    expect(asked.values.some(url => url?.startsWith(`${site}/opened`))).toBe(true);
    expect(chromium.context.pages()).toHaveLength(before);
  });

  test('window.open without a user action opens nothing', async () => {
    const { page, asked } = harness;
    expect(await page.evaluate('window.openedAtLoad')).toBeNull();
    expect(asked.values).not.toContain(`${site}/opened`);
  });
});

describe('the script bridge', () => {
  test('a call from the site reaches the handler with its arguments and the caller origin', async () => {
    await harness.page.evaluate("window.Porthole.callHandler('onLogin', 42, 'x', [undefined])");
    expect(harness.calls).toEqual([{ args: [42, 'x', [null]], caller: { url: site } }]);
  });

  test("a site's own JSON and toJSON changes neither the call nor the site's view of them", async () => {
    const seen = await harness.page.evaluate(`(async () => {
      const original = JSON.stringify;
      // As a legacy library does: arrays as a string of their own, and a JSON.stringify that breaks.
      Array.prototype.toJSON = function () { return 'an array, says the site'; };
      Object.defineProperty(Object.prototype, 'toJSON', { value: undefined, writable: true, configurable: true });
      JSON.stringify = () => { throw new Error('the site broke JSON.stringify'); };
      try {
        await window.Porthole.callHandler('onLogin', 7, ['a', { b: [1] }]);
        return [JSON.stringify === original, typeof Array.prototype.toJSON, Object.prototype.hasOwnProperty('toJSON')];
      } finally {
        JSON.stringify = original;
        delete Array.prototype.toJSON;
        delete Object.prototype.toJSON;
      }
    })()`);
    expect(harness.calls).toEqual([{ args: [7, ['a', { b: [1] }]], caller: { url: site } }]);
    expect(seen).toEqual([false, 'function', true]);
  });

  // A call still unsettled after this long never will be: the answer comes in milliseconds.
  const settledOrNot = (call: string) => `Promise.race([
    ${call}.then(() => 'resolved', error => 'rejected: ' + error.message),
    new Promise(resolve => setTimeout(() => resolve('unsettled'), 10000)),
  ])`;

  test("page code that runs while an argument is read cannot undo the call's serialisation", async () => {
    const seen = await harness.page.evaluate(
      settledOrNot(`window.Porthole.callHandler('onLogin', {
        get id() {
          const original = JSON.stringify;
          JSON.stringify = () => { throw new Error('the site broke JSON.stringify'); };
          Object.prototype.toJSON = () => 'bent';
          setTimeout(() => { JSON.stringify = original; delete Object.prototype.toJSON; });
          return 5;
        },
      })`),
    );
    expect(seen).toBe('resolved');
    expect(harness.calls.map(call => call.args)).toEqual([[{ id: 5 }]]);
  });

  test.each([
    ['a toJSON that replaces JSON.stringify', "{ toJSON() { JSON.stringify = () => '{}'; return 1; } }"],
    ['a function', '() => 1'],
    ['a DOM node', 'document.body'],
  ])('an argument that is no JSON value (%s) rejects the call, which reaches no handler', async (_name, arg) => {
    const seen = await harness.page.evaluate(settledOrNot(`window.Porthole.callHandler('onLogin', ${arg})`));
    expect(seen).toMatch(/^rejected: /);
    expect(harness.calls).toEqual([]);
  });

  test('a call from a frame of another site is refused in the frame and never reaches the handler', async () => {
    const outcome = await foreignFrame(harness.page).evaluate(
      "window.Porthole.callHandler('onLogin', 'intruder').then(() => 'resolved', () => 'rejected')",
    );
    expect(outcome).toBe('rejected');
    expect(harness.calls).toEqual([]);
  });

  // A frame's URL says where its document came from, not whose it is: only its origin does.
  test.each(callerFrames.map(frame => [frame.name, frame] as const))(
    'a call from %s reaches the handler as its origin, or not at all',
    async (_name, frame) => {
      const { page, loads } = harness;
      const url = `${site}/frames/${callerFrames.indexOf(frame)}`;
      await page.evaluate(`location.href = ${JSON.stringify(url)}`);
      await loads.next(l => l === `finished ${url}`);
      const child = page.mainFrame().childFrames()[0];
      if (child === undefined) {
        throw new Error('the frame is missing');
      }
      await child.waitForLoadState('load');
      const outcome = await child.evaluate(
        "window.Porthole.callHandler('onLogin', 'framed').then(() => 'resolved', () => 'rejected')",
      );
      const callers = harness.calls.map(call => call.caller.url);
      expect(callers.every(caller => caller !== undefined && sameOrigin(caller, site) === frame.speaksForSite)).toBe(true);
      if (frame.speaksForSite) {
        expect({ outcome, callers }).toEqual({ outcome: 'resolved', callers: [frame.origin(site)] });
      }
    },
  );

  test('the facade is frozen, the binding is out of reach, and an unknown handler rejects', async () => {
    const { page } = harness;
    expect(
      await page.evaluate(`(async () => {
        window.Porthole.callHandler = () => 'replaced';
        const frozen = Object.isFrozen(window.Porthole) && window.Porthole.callHandler.name === 'callHandler';
        const hidden = Object.keys(window).every(k => !k.startsWith('__porthole'));
        const unknown = await window.Porthole.callHandler('nope').then(() => 'resolved', e => e.message);
        return { frozen, hidden, unknown };
      })()`),
    ).toEqual({ frozen: true, hidden: true, unknown: expect.stringContaining('no script handler named nope') });
  });
});

describe('camera and microphone', () => {
  const getUserMedia = `navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
    stream => stream.getTracks().map(t => t.kind).sort().join(','),
    error => error.name)`;

  test('the site is granted what the rule grants; a frame of another site is refused without asking', async () => {
    const { page } = harness;
    harness.permit = (origin, resources) => (origin === site ? { grant: true, resources } : { grant: false });
    expect(await page.evaluate(getUserMedia)).toBe('audio,video');
    expect(await foreignFrame(page).evaluate(getUserMedia)).toBe('NotAllowedError');
    expect(harness.permissions).toEqual([{ origin: site, resources: ['camera', 'microphone'] }]);
  });

  // As the bridge does, the rule hears the asking frame's origin: a sandboxed frame loaded from
  // the site's URL is not the site.
  test.each(callerFrames.map(frame => [frame.name, frame] as const))(
    'a request from %s reaches the rule as its origin, or not at all',
    async (_name, frame) => {
      const { page, loads } = harness;
      harness.permit = (origin, resources) => (origin === site ? { grant: true, resources } : { grant: false });
      const url = `${site}/frames/${callerFrames.indexOf(frame)}`;
      await page.evaluate(`location.href = ${JSON.stringify(url)}`);
      await loads.next(l => l === `finished ${url}`);
      const child = page.mainFrame().childFrames()[0]!;
      await child.waitForLoadState('load');
      // A data: frame is no secure context: it has no camera to ask for at all.
      await child.evaluate(`navigator.mediaDevices ? ${getUserMedia} : 'no media devices'`);
      expect(harness.permissions.every(asked => sameOrigin(asked.origin, site) === frame.speaksForSite)).toBe(true);
      if (frame.speaksForSite) {
        expect(harness.permissions).toEqual([{ origin: frame.origin(site), resources: ['camera', 'microphone'] }]);
      }
    },
  );

  test('a refusal reaches the page as NotAllowedError', async () => {
    harness.permit = () => ({ grant: false });
    expect(await harness.page.evaluate(getUserMedia)).toBe('NotAllowedError');
  });

  test('geolocation is never granted, and no prompt holds the page', async () => {
    const code = await harness.page.evaluate(
      'new Promise(r => navigator.geolocation.getCurrentPosition(() => r("granted"), e => r(e.code)))',
    );
    expect(code).toBe(1);
  });
});

describe('history', () => {
  test('the first page has no history behind it; back returns from the next one', async () => {
    const { page, handle } = harness;
    expect(await handle.hasBackHistory()).toBe(false);
    await page.click('#next');
    await page.waitForURL(`${site}/next`);
    expect(await handle.hasBackHistory()).toBe(true);
    const askedBefore = harness.asked.values.length;
    handle.navigateBack();
    await page.waitForURL(`${site}/`);
    expect(await handle.hasBackHistory()).toBe(false);
    // As on the phone, going back is not a navigation the policy is asked about.
    expect(harness.asked.values.slice(askedBefore)).toEqual([]);
  });

  test('openUrl loads a web page through the policy, and never a script URL', async () => {
    const { page, handle, asked } = harness;
    // eslint-disable-next-line no-script-url -- the point is that such a URL never runs
    handle.openUrl('javascript:window.marker="ran"');
    handle.openUrl(`${site}/next`);
    await page.waitForURL(`${site}/next`);
    expect(asked.values).toContain(`${site}/next`);
    expect(await marked(page)).toBeUndefined();
  });
});

test('the main frame reports its loads: started, then finished with its URL', async () => {
  const { page, loads } = harness;
  expect(loads.values.slice(0, 2)).toEqual(['started', `finished ${site}/`]);
  await page.click('#next');
  await loads.next(l => l === `finished ${site}/next`);
  expect(loads.values.slice(-2)).toEqual(['started', `finished ${site}/next`]);
});
