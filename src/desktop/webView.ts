import type { BrowserContext, CDPSession, Dialog, Frame, Page } from 'playwright-core';
import { inPageScript } from './inpage/script';
import type {
  JsonValue,
  NavigationDecision,
  ScriptHandler,
  WebViewHandle,
  WebViewInput,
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

/** What the in-page script sends; it comes from the page, so every field is checked. */
type PageMessage =
  | { readonly kind: 'call'; readonly name: string; readonly args: readonly JsonValue[] }
  | { readonly kind: 'navigate'; readonly url: string; readonly where: 'frame' | 'view' }
  | { readonly kind: 'permission'; readonly resources: readonly MediaResource[] }
  | { readonly kind: 'back' };

function readMessage(raw: unknown): PageMessage | undefined {
  if (typeof raw !== 'object' || raw === null) {
    return undefined;
  }
  const m = raw as Record<string, unknown>;
  if (m.kind === 'call' && typeof m.name === 'string') {
    return { kind: 'call', name: m.name, args: Array.isArray(m.args) ? (m.args as JsonValue[]) : [] };
  }
  if (m.kind === 'navigate' && typeof m.url === 'string') {
    return { kind: 'navigate', url: m.url, where: m.where === 'frame' ? 'frame' : 'view' };
  }
  if (m.kind === 'back') {
    return { kind: 'back' };
  }
  if (m.kind === 'permission' && Array.isArray(m.resources)) {
    const resources = m.resources.filter((r): r is MediaResource => r === 'camera' || r === 'microphone');
    return { kind: 'permission', resources: [...new Set(resources)] };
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
const originOf = (url: string) => {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
};

export interface DesktopViewOptions {
  /** Resolves once the cookie writes issued so far have landed; every navigation waits for it. */
  readonly cookiesWritten?: () => Promise<void>;
  /** The back shortcut pressed while a frame of the site had the focus. */
  readonly onBackKey?: () => void;
}

export interface DesktopView {
  readonly handle: WebViewHandle;
  /** The raw DevTools session of the view, for what Playwright does not offer. */
  readonly cdp: CDPSession;
  /** Stops answering the page; the page itself stays open. */
  close(): Promise<void>;
}

/**
 * Makes `page` the one web view of the app, created from `input`: every main-frame navigation (each
 * redirect hop too) waits for the navigation policy, links Chromium cannot show are offered to it
 * instead of the desktop, new windows load in the view, the page calls handlers through
 * `window.Porthole`, and camera or microphone requests are answered by the permission rule. Loads
 * `input.initialRequest` and calls `input.onCreated` once the view is ready. Rejects when Chromium
 * refuses the set-up.
 */
export async function desktopWebView(
  context: BrowserContext,
  page: Page,
  input: WebViewInput,
  options: DesktopViewOptions = {},
): Promise<DesktopView> {
  const cdp = await context.newCDPSession(page);
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const mainFrameId = frameTree.frame.id;
  const handlers = new Map<string, ScriptHandler>();
  const cookiesWritten = options.cookiesWritten ?? (async () => {});
  let closed = false;
  let currentUrl: string | undefined = frameTree.frame.url;
  let requestedUrl: string | undefined;
  let historyStartsClean = false;
  // Navigations the policy has already allowed, issued again after the page stopped them.
  const allowedOnce = new Set<string>();
  // How each main-frame navigation started, by loader (the network id of its document request).
  const navigationTypes = new Map<string, string>();
  const ignore = () => {};

  const decide = async (url: string | undefined): Promise<NavigationDecision | undefined> => {
    try {
      return await input.onNavigationRequested(url).settled;
    } catch {
      // The policy's work failed: there is no decision, and the view stays where it is.
      return undefined;
    }
  };

  const navigateMain = (url: string) => {
    requestedUrl = url;
    cdp.send('Page.navigate', { url, frameId: mainFrameId }).catch(ignore);
  };

  /**
   * A navigation the page could not make itself (a link Chromium would hand to the desktop, a new
   * window): the policy decides first; only web pages are ever loaded.
   */
  const offer = async (url: string, frame: Frame | undefined) => {
    const decision = await decide(url);
    if (decision !== 'allow' || closed) {
      return;
    }
    if (!isHttp(url)) {
      // Nothing the view can show: the load that would have shown an error ends here.
      input.onLoadFinished(url);
      return;
    }
    allowedOnce.add(new URL(url).href);
    if (frame === undefined || frame === page.mainFrame()) {
      navigateMain(url);
    } else {
      frame.goto(url).catch(ignore);
    }
  };

  const onMessage = async (frame: Frame, raw: unknown): Promise<unknown> => {
    const message = readMessage(raw);
    if (message === undefined || closed) {
      throw new Error('not a message of this app');
    }
    switch (message.kind) {
      case 'call': {
        const handler = handlers.get(message.name);
        if (handler === undefined) {
          throw new Error(`no script handler named ${message.name}`);
        }
        await handler(message.args, { url: frame.url() });
        return undefined;
      }
      case 'navigate':
        if (schemeOf(message.url) !== undefined) {
          await offer(message.url, message.where === 'frame' ? frame : undefined);
        }
        return undefined;
      case 'permission':
        return answerPermission(originOf(frame.url()), message.resources);
      case 'back':
        options.onBackKey?.();
        return undefined;
    }
  };

  const answerPermission = async (origin: string, resources: readonly MediaResource[]) => {
    if (resources.length === 0) {
      return true;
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

  await page.exposeBinding(bindingName, ({ frame }, message: unknown) => onMessage(frame, message));
  await page.addInitScript(
    inPageScript('view', {
      binding: bindingName,
      webSchemes,
      windowsWithoutGesture: input.settings.scriptsOpenWindowsWithoutGesture,
    }),
  );

  // Geolocation exists but is never granted: Chromium answers "denied" without a prompt.
  await cdp.send('Browser.setPermission', { permission: { name: 'geolocation' }, setting: 'denied' });

  cdp.on('Page.frameStartedLoading', ({ frameId }) => {
    if (frameId === mainFrameId && !closed) {
      input.onLoadStarted(requestedUrl);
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
    }
  });
  cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
    if (frameId === mainFrameId) {
      currentUrl = url;
    }
  });
  cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
    if (frameId !== mainFrameId || closed) {
      return;
    }
    if (!historyStartsClean && currentUrl !== undefined && currentUrl !== 'about:blank') {
      // The window was born on about:blank (the splash): the site's history starts at its first page.
      historyStartsClean = true;
      cdp.send('Page.resetNavigationHistory').catch(ignore);
    }
    input.onLoadFinished(currentUrl);
  });
  await cdp.send('Page.enable');

  cdp.on('Fetch.requestPaused', event => {
    const proceed = async () => {
      const url = event.request.url + (event.request.urlFragment ?? '');
      let decision: NavigationDecision | undefined = 'allow';
      // Android's web view never asks about a form's POST (the login form posts to the login page
      // itself: asking would forget the session it is creating), nor about going back or
      // reloading; the desktop asks what it asks.
      const started = event.networkId === undefined ? undefined : navigationTypes.get(event.networkId);
      const asks = started === undefined || started === 'differentDocument';
      if (event.frameId === mainFrameId && event.request.method === 'GET' && asks && !closed) {
        requestedUrl = url;
        decision = allowedOnce.delete(new URL(url).href) ? 'allow' : await decide(url);
      }
      if (decision === 'allow') {
        await cookiesWritten();
        await cdp.send('Fetch.continueRequest', { requestId: event.requestId });
      } else {
        await cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
      }
    };
    proceed().catch(ignore);
  });
  await cdp.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });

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
    if (url !== '' && url !== 'about:blank' && !closed) {
      offer(url, undefined).catch(ignore);
    }
  };
  page.on('popup', onPopup);

  const history = async () => {
    const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
    // Until the reset after the first load, entry 0 is the splash's about:blank.
    const first = !historyStartsClean && entries[0]?.url === 'about:blank' ? 1 : 0;
    return { currentIndex, entries, first };
  };

  const handle = {
    openUrl(url: string) {
      if (closed) {
        return;
      }
      if (isHttp(url)) {
        // Held by Fetch like every other navigation, so the policy sees it too.
        navigateMain(url);
      } else if (schemeOf(url) !== undefined && !webSchemes.includes(schemeOf(url) ?? '')) {
        offer(url, undefined).catch(ignore);
      }
      // javascript:, data:, file: and the like from outside (a push message's "url") are never loaded.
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

  input.onCreated(handle);
  navigateMain(input.initialRequest.url);

  return {
    handle,
    cdp,
    async close() {
      closed = true;
      page.off('popup', onPopup);
      page.off('dialog', onDialog);
      await cdp.detach().catch(ignore);
    },
  };
}
