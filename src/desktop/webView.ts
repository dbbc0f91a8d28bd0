import type { BrowserContext, CDPSession, Dialog, Frame, Page } from 'playwright-core';
import { inPageScript } from './inpage/script';
import type {
  JsonValue,
  NavigationAnswer,
  NavigationDecision,
  ScriptHandler,
  WebViewHandle,
  WebViewInput,
  WebViewSettings,
} from '../platform';

/** Schemes Chromium shows itself; a navigation to any other goes to the app, never to the desktop. */
export const webSchemes = [
  'http:',
  'https:',
  'about:',
  'blob:',
  'data:',
  // eslint-disable-next-line no-script-url -- a scheme to recognise, not a URL to run
  'javascript:',
  'file:',
  'filesystem:',
];

/** The resources a page can ask for through getUserMedia, as the permission rule sees them. */
const mediaPermissions = { camera: 'camera', microphone: 'microphone' } as const;
type MediaResource = keyof typeof mediaPermissions;

const bindingName = '__portholeView';
/** The channel of handler calls, a DevTools binding, and the page's function that settles them. */
const callBinding = '__portholeCall';
const answerName = '__portholeAnswer';

/** What the in-page script sends over its own channel: a handler call, or a camera or microphone request. */
type ChannelMessage =
  | { readonly id: number; readonly name: string; readonly args: readonly JsonValue[] }
  | { readonly id: number; readonly permission: readonly MediaResource[] };

/** A message of the channel; it comes from the page, so every field is checked. */
function readCall(text: string): ChannelMessage | undefined {
  try {
    const { id, name, args, permission } = JSON.parse(text) as Record<string, unknown>;
    if (!Number.isSafeInteger(id)) {
      return undefined;
    }
    if (typeof name === 'string' && Array.isArray(args)) {
      return { id: id as number, name, args: args as JsonValue[] };
    }
    if (Array.isArray(permission)) {
      const resources = permission.filter((r): r is MediaResource => r === 'camera' || r === 'microphone');
      return { id: id as number, permission: [...new Set(resources)] };
    }
    return undefined;
  } catch {
    return undefined;
  }
}

/** An origin as Chromium writes an execution context's: an opaque one ("://", "") becomes "null". */
const originText = (origin: string) => URL.parse(origin)?.origin ?? 'null';

/** What the in-page script sends; it comes from the page, so every field is checked. */
type PageMessage =
  | { readonly kind: 'hold' | 'navigating'; readonly url: string }
  | { readonly kind: 'navigate'; readonly url: string; readonly where: 'frame' | 'view' }
  | { readonly kind: 'back' };

/** A message as the in-page script sends it: one JSON text, made with the JSON of document start. */
function readMessage(text: unknown): PageMessage | undefined {
  let raw: unknown;
  try {
    raw = typeof text === 'string' ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
  if (typeof raw !== 'object' || raw === null) {
    return undefined;
  }
  const m = raw as Record<string, unknown>;
  if ((m.kind === 'hold' || m.kind === 'navigating') && typeof m.url === 'string') {
    return { kind: m.kind, url: m.url };
  }
  if (m.kind === 'navigate' && typeof m.url === 'string') {
    return { kind: 'navigate', url: m.url, where: m.where === 'frame' ? 'frame' : 'view' };
  }
  if (m.kind === 'back') {
    return { kind: 'back' };
  }
  return undefined;
}

const schemeOf = (url: string) => {
  try {
    return new URL(url).protocol;
  } catch {
    return undefined;
  }
};
const isHttp = (url: string) => ['http:', 'https:'].includes(schemeOf(url) ?? '');
/** The URL as Chromium writes it, so that the page's and the network's forms of one URL compare equal. */
const hrefOf = (url: string) => {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
};

export interface DesktopViewOptions {
  /** The site's login page (`loginPageOf`), which the page's own navigation rules need to know. */
  readonly loginPage: string;
  /** Resolves once the cookie writes issued so far have landed; every navigation waits for it. */
  readonly cookiesWritten?: () => Promise<void>;
  /** The back shortcut pressed while a frame of the site had the focus. */
  readonly onBackKey?: () => void;
  /** Each main-frame document's answer once the view is open: its status, or why it failed. */
  readonly onDocument?: (answer: { readonly url: string; readonly status?: number; readonly error?: string }) => void;
  /** A window or tab that Chromium opened by itself (a link of its own pages), closed at once. */
  readonly onWindowRefused?: (url: string) => void;
}

/** Chromium's network errors of a certificate or a TLS handshake. */
export const certificateError = /^net::ERR_(CERT_|SSL_|BAD_SSL_)/;

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, c => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The app's own page for a site whose certificate is refused, in place of Chromium's warning (with
 * its browser's links): what is wrong and what the app's options do about it; no way past it.
 */
export function certificateErrorPage(url: string, error: string): string {
  const host = URL.parse(url)?.host ?? url;
  return (
    '<!doctype html><meta charset=utf-8><meta name=viewport content="width=device-width"><title>Certificate not trusted</title>' +
    '<body style="margin:0;padding:48px 24px;font:16px/1.5 sans-serif;color:#202124;background:#fff">' +
    `<h1 style="font-size:22px;font-weight:500">The site's certificate is not trusted</h1>` +
    `<p>${escapeHtml(host)} answered with a certificate this app does not trust (<code>${escapeHtml(error)}</code>), so the page was not loaded. There is no way past it.</p>` +
    '<p>If the site is yours, start the app again with:</p><ul>' +
    '<li><code>--ca FILE</code>: trusts the CA (PEM) that signed the site\'s certificate, besides the system\'s;</li>' +
    '<li><code>--resolve HOST:ADDRESS</code>: makes the site\'s name reach the server it is served from, so the certificate for that name is the one checked.</li>' +
    '</ul></body>'
  );
}

export interface DesktopView {
  readonly handle: WebViewHandle;
  /** The raw DevTools session of the view, for what Playwright does not offer. */
  readonly cdp: CDPSession;
  /** Stops answering the page; the page itself stays open. */
  close(): Promise<void>;
}

export interface PreparedView {
  /** Makes the page the view of `input`: loads its initial request; once only. */
  open(input: WebViewInput): DesktopView;
  /** Stops answering the page, whether or not a view was opened. */
  close(): Promise<void>;
}

/**
 * Readies `page` to become the one web view of the app, before anything is known of what it will
 * show: the bindings, the in-page script in every document, the DevTools session and its events.
 * This is the slow part of making the view, so the app does it while its splash waits; `open`
 * then only connects the view's handlers and loads the first page.
 *
 * Once open, every main-frame navigation is offered to the navigation policy: those the page
 * starts are answered in the page from the core's own rules (the Navigation API's navigate
 * event): one the rules simply allow goes ahead and the policy is told of it, one whose rule has
 * work to do first is cancelled and issued again once the policy allows it. Those the app starts
 * are asked before they are issued, and the rest (a server's redirect, a top window sent by a
 * foreign frame's script) are offered as their request leaves and stopped before they load when
 * the policy does not simply let them through.
 * DevTools' request interception would hold them all at the network instead, but while it is on,
 * Chromium sends every request of the page, the site's own subresources included, through it:
 * about 10 ms more per page.
 *
 * Links Chromium cannot show are offered to the policy instead of the desktop, new windows load in
 * the view, the page calls handlers through `window.Porthole`, and camera or microphone requests are
 * answered by the permission rule. Rejects when Chromium refuses the set-up.
 */
export async function prepareDesktopView(
  context: BrowserContext,
  page: Page,
  settings: WebViewSettings,
  options: DesktopViewOptions,
): Promise<PreparedView> {
  const cdp = await context.newCDPSession(page);
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const mainFrameId = frameTree.frame.id;
  const handlers = new Map<string, ScriptHandler>();
  const cookiesWritten = options.cookiesWritten ?? (async () => {});
  let input: WebViewInput | undefined;
  let closed = false;
  // The window's first document (about:blank, or the app window's own start page): the splash.
  const startUrl = frameTree.frame.url;
  let currentUrl: string | undefined = startUrl;
  let requestedUrl: string | undefined;
  /** A main-frame load refused for its certificate, whose error page is to be the app's own. */
  let refusedCertificate: { readonly url: string; readonly error: string } | undefined;
  let historyStartsClean = false;
  // The main-frame navigation the policy allowed last, until its request leaves. Only the latest
  // one can still load: any other request that leaves first has not been asked about.
  let allowedNext: string | undefined;
  // The main-frame request offered last as it left, until the page's word about it arrives.
  let askedLate: string | undefined;
  // How each main-frame navigation started, by loader (the network id of its document request).
  const navigationTypes = new Map<string, string>();
  const ignore = () => {};
  const live = () => input !== undefined && !closed;

  /** The policy's answer once it may take effect; undefined when its work failed (the view stays). */
  const decide = async (url: string): Promise<NavigationDecision | undefined> => {
    if (input === undefined) {
      return undefined;
    }
    requestedUrl = url;
    const answer = input.onNavigationRequested(url);
    if (!answer.afterWork) {
      return answer.decision;
    }
    try {
      return await answer.settled;
    } catch {
      return undefined;
    }
  };

  const allowOnce = (url: string) => {
    allowedNext = hrefOf(url);
  };

  /** Loads `url` in the main frame, already allowed, once the cookie writes have landed. */
  const navigateMain = async (url: string) => {
    allowOnce(url);
    requestedUrl = url;
    await cookiesWritten();
    await cdp.send('Page.navigate', { url, frameId: mainFrameId });
  };

  /**
   * A navigation the page could not make itself (a link Chromium would hand to the desktop, a new
   * window) or one from outside: the policy decides first; only web pages are ever loaded.
   */
  const offer = async (url: string, frame: Frame | undefined) => {
    const decision = await decide(url);
    if (decision !== 'allow' || !live()) {
      return;
    }
    if (!isHttp(url)) {
      // Nothing the view can show: the load that would have shown an error ends here.
      input?.onLoadFinished(url);
      return;
    }
    if (frame === undefined || frame === page.mainFrame()) {
      await navigateMain(url);
    } else {
      frame.goto(url).catch(ignore);
    }
  };

  /** A navigation the top document was about to make: true once the page may issue it again. */
  const hold = async (url: string): Promise<boolean> => {
    const decision = await decide(url);
    if (decision !== 'allow' || !live()) {
      return false;
    }
    allowOnce(url);
    await cookiesWritten();
    return true;
  };

  /** What to do with an answer that came too late to hold its navigation: stop it unless it may go on. */
  const stopUnlessAllowed = (url: string, answer: NavigationAnswer) => {
    if (answer.decision === 'allow' && !answer.afterWork) {
      return;
    }
    cdp.send('Page.stopLoading').catch(ignore);
    answer.settled
      .then(decision => {
        if (decision === 'allow' && live() && isHttp(url)) {
          return navigateMain(url);
        }
      })
      .catch(ignore);
  };

  /**
   * A main-frame request nobody asked about before it left: a redirect's next hop, or a navigation
   * the page's own hook cannot see. What the policy lets through at once goes on; anything else is
   * stopped before it loads, and loaded again (without its old referrer) if the policy's work ends
   * in allowing it.
   */
  const offerLate = (url: string) => {
    if (input === undefined) {
      return;
    }
    requestedUrl = url;
    askedLate = hrefOf(url);
    stopUnlessAllowed(url, input.onNavigationRequested(url));
  };

  /**
   * A navigation the page let go at once, its rule allowing it without work: the policy hears of it
   * now (once, whether this or the request's leaving comes first). Should the policy answer
   * otherwise after all (the site's scripts can change what the page's copy of the rules sees), it
   * is stopped like a late one.
   */
  const announce = (url: string) => {
    if (input === undefined) {
      return;
    }
    const href = hrefOf(url);
    if (askedLate === href) {
      askedLate = undefined;
      return;
    }
    allowedNext = href;
    requestedUrl = url;
    stopUnlessAllowed(url, input.onNavigationRequested(url));
  };

  const onMessage = async (frame: Frame, raw: unknown): Promise<unknown> => {
    const message = readMessage(raw);
    if (message === undefined || closed) {
      throw new Error('not a message of this app');
    }
    switch (message.kind) {
      case 'hold':
        return frame === page.mainFrame() && isHttp(message.url) ? hold(message.url) : false;
      case 'navigating':
        if (frame === page.mainFrame() && isHttp(message.url)) {
          announce(message.url);
        }
        return undefined;
      case 'navigate':
        if (schemeOf(message.url) !== undefined) {
          await offer(message.url, message.where === 'frame' ? frame : undefined);
        }
        return undefined;
      case 'back':
        options.onBackKey?.();
        return undefined;
    }
  };

  const answerPermission = async (origin: string, resources: readonly MediaResource[]) => {
    if (resources.length === 0) {
      return true;
    }
    if (input === undefined) {
      return false;
    }
    const answer = await input.onPermissionRequested(origin, resources);
    const granted = (r: MediaResource) => answer.grant && answer.resources.includes(r);
    if (origin !== 'null') {
      for (const resource of resources) {
        await cdp.send('Browser.setPermission', {
          permission: { name: mediaPermissions[resource] },
          setting: granted(resource) ? 'granted' : 'denied',
          origin,
        });
      }
    }
    return resources.every(granted);
  };

  // The main world of each document of this process, by context, with its origin: the one thing
  // that says whose a frame is (a sandboxed frame's URL is the site's, its origin is opaque).
  const origins = new Map<number, string>();
  cdp.on('Runtime.executionContextCreated', ({ context: c }) => {
    if ((c.auxData as { isDefault?: boolean } | undefined)?.isDefault === true) {
      origins.set(c.id, originText(c.origin));
    }
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => origins.delete(executionContextId));
  cdp.on('Runtime.executionContextsCleared', () => origins.clear());
  const settleCall = (contextId: number, id: number, ok: boolean, reason?: string, granted?: boolean) => {
    const expression = `window[${JSON.stringify(answerName)}](${id}, ${ok}, ${JSON.stringify(reason ?? null)}, ${granted})`;
    cdp.send('Runtime.evaluate', { expression, contextId }).catch(ignore);
  };
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    const origin = origins.get(executionContextId);
    const call = name === callBinding ? readCall(payload) : undefined;
    if (origin === undefined || call === undefined) {
      return;
    }
    if ('permission' in call) {
      answerPermission(origin, call.permission).then(
        granted => settleCall(executionContextId, call.id, true, undefined, granted),
        () => settleCall(executionContextId, call.id, true, undefined, false),
      );
      return;
    }
    const handler = handlers.get(call.name);
    if (closed || handler === undefined) {
      settleCall(executionContextId, call.id, false, `no script handler named ${call.name}`);
      return;
    }
    handler(call.args, { url: origin }).then(
      () => settleCall(executionContextId, call.id, true),
      () => settleCall(executionContextId, call.id, false, 'the handler failed'),
    );
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: callBinding });
  await page.exposeBinding(bindingName, ({ frame }, message: unknown) => onMessage(frame, message));
  await page.addInitScript(
    await inPageScript('view', {
      binding: bindingName,
      callBinding,
      answerName,
      webSchemes,
      windowsWithoutGesture: settings.scriptsOpenWindowsWithoutGesture,
      loginPage: options.loginPage,
    }),
  );

  // Geolocation exists but is never granted: Chromium answers "denied" without a prompt.
  await cdp.send('Browser.setPermission', { permission: { name: 'geolocation' }, setting: 'denied' });

  cdp.on('Page.frameStartedLoading', ({ frameId }) => {
    if (frameId === mainFrameId && live()) {
      input?.onLoadStarted(requestedUrl);
    }
  });
  cdp.on('Page.frameStartedNavigating', ({ frameId, loaderId, navigationType }) => {
    if (frameId === mainFrameId) {
      navigationTypes.clear();
      navigationTypes.set(loaderId, navigationType);
    }
  });
  cdp.on('Page.frameNavigated', ({ frame }) => {
    if (frame.id === mainFrameId) {
      currentUrl = frame.url + (frame.urlFragment ?? '');
      const refused = refusedCertificate;
      refusedCertificate = undefined;
      if (refused !== undefined && frame.url.startsWith('chrome-error:')) {
        cdp
          .send('Page.setDocumentContent', { frameId: mainFrameId, html: certificateErrorPage(refused.url, refused.error) })
          .catch(ignore);
      }
    }
  });
  cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
    if (frameId === mainFrameId) {
      currentUrl = url;
    }
  });
  cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
    if (frameId !== mainFrameId || !live()) {
      return;
    }
    if (!historyStartsClean && currentUrl !== undefined && currentUrl !== startUrl) {
      // The window was born on the splash's document: the site's history starts at its first page.
      historyStartsClean = true;
      cdp.send('Page.resetNavigationHistory').catch(ignore);
    }
    input?.onLoadFinished(currentUrl);
  });
  cdp.on('Network.requestWillBeSent', event => {
    if (event.frameId !== mainFrameId || event.type !== 'Document' || !live()) {
      return;
    }
    const url = event.request.url + (event.request.urlFragment ?? '');
    documents.set(event.requestId, url);
    if (event.redirectResponse === undefined) {
      const expected = allowedNext;
      allowedNext = undefined;
      askedLate = undefined;
      if (expected === hrefOf(url)) {
        return;
      }
      // Android's web view never asks about a form's POST (the login form posts to the login page
      // itself: asking would forget the session it is creating), nor about going back or
      // reloading; the desktop asks what it asks.
      const started = navigationTypes.get(event.loaderId);
      if (event.request.method !== 'GET' || (started !== undefined && started !== 'differentDocument')) {
        return;
      }
    }
    offerLate(url);
  });
  // The main frame's document requests, by request id, until they are answered or fail.
  const documents = new Map<string, string>();
  cdp.on('Network.responseReceived', ({ requestId, frameId, type, response }) => {
    if (frameId === mainFrameId && type === 'Document' && live()) {
      documents.delete(requestId);
      options.onDocument?.({ url: response.url, status: response.status });
    }
  });
  cdp.on('Network.loadingFailed', ({ requestId, errorText, canceled }) => {
    const url = documents.get(requestId);
    documents.delete(requestId);
    // A load stopped on purpose (a navigation the policy cancelled) is no failure.
    if (url !== undefined && canceled !== true && errorText !== 'net::ERR_ABORTED' && live()) {
      // Chromium's warning page, committed next, is replaced by the app's own.
      refusedCertificate = certificateError.test(errorText) ? { url, error: errorText } : undefined;
      options.onDocument?.({ url, error: errorText });
      input?.onLoadFailed(url, errorText);
    }
  });
  await cdp.send('Page.enable');
  await cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });

  // A script dialog stops the page until it is answered, and headless nobody sees it: an alert is
  // acknowledged, confirm and prompt are refused (as a dismissed dialog answers), and leaving a
  // page that asks before unload is allowed.
  const onDialog = (dialog: Dialog) => {
    (dialog.type() === 'alert' || dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss()).catch(ignore);
  };
  page.on('dialog', onDialog);

  const onPopup = (popup: Page) => {
    // Multiple windows are not supported: whatever opened a window loads in the view instead.
    const url = popup.url();
    popup.close().catch(ignore);
    if (url !== '' && url !== 'about:blank' && live()) {
      offer(url, undefined).catch(ignore);
    }
  };
  page.on('popup', onPopup);

  // The window never becomes a browser: a window or tab Chromium opens by itself (a link of its own
  // pages, with no opener in the site) is closed at once; the page's own go through onPopup.
  const onPage = (opened: Page) => {
    if (opened === page) {
      return;
    }
    opened
      .opener()
      .then(async opener => {
        if (opener !== null) {
          return;
        }
        const url = opened.url();
        await opened.close().catch(ignore);
        options.onWindowRefused?.(url);
      })
      .catch(ignore);
  };
  context.on('page', onPage);

  const history = async () => {
    const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
    // Until the reset after the first load, entry 0 is the splash's document.
    const first = !historyStartsClean && entries[0]?.url === startUrl ? 1 : 0;
    return { currentIndex, entries, first };
  };

  const handle = {
    openUrl(url: string) {
      if (!live()) {
        return;
      }
      const scheme = schemeOf(url);
      // javascript:, data:, file: and the like from outside (a push message's "url") are never loaded.
      if (scheme !== undefined && (isHttp(url) || !webSchemes.includes(scheme))) {
        offer(url, undefined).catch(ignore);
      }
    },
    async hasBackHistory() {
      try {
        const { currentIndex, first } = await history();
        return currentIndex > first;
      } catch {
        return false;
      }
    },
    navigateBack() {
      history()
        .then(({ currentIndex, entries, first }) => {
          const previous = currentIndex > first ? entries[currentIndex - 1] : undefined;
          if (previous !== undefined) {
            return cdp.send('Page.navigateToHistoryEntry', { entryId: previous.id });
          }
        })
        .catch(ignore);
    },
    addScriptHandler(name: string, handler: ScriptHandler) {
      handlers.set(name, handler);
    },
  } satisfies WebViewHandle;

  const close = async () => {
    closed = true;
    page.off('popup', onPopup);
    context.off('page', onPage);
    page.off('dialog', onDialog);
    await cdp.detach().catch(ignore);
  };

  return {
    open(viewInput: WebViewInput) {
      if (input !== undefined) {
        throw new Error('the view is open already');
      }
      input = viewInput;
      viewInput.onCreated(handle);
      // The first page is asked about like every other one the app loads.
      offer(viewInput.initialRequest.url, undefined).catch(ignore);
      return { handle, cdp, close };
    },
    close,
  };
}

/** Readies `page` and opens it as the view of `input` at once (see `prepareDesktopView`). */
export async function desktopWebView(
  context: BrowserContext,
  page: Page,
  input: WebViewInput,
  options: DesktopViewOptions,
): Promise<DesktopView> {
  const prepared = await prepareDesktopView(context, page, input.settings, options);
  return prepared.open(input);
}
