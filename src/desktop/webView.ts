import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { WebViewHandle, WebViewInput, WebViewSettings } from '../platform';
import { inPageScript } from './inpage/script';
import { denyGeolocation } from './permissions';
import { answerName, bridgeState, callBinding, startBridge } from './view/bridge';
import { hasBackHistory, loadState, navigateBack, watchLoads, type DocumentAnswer } from './view/loads';
import { answerPageMessage, navigationState, offer, watchMainRequests } from './view/navigation';
import { isHttp, schemeOf, webSchemes } from './view/pageMessages';
import { ignore, live, type ViewState } from './view/viewState';
import { watchWindows } from './view/windows';

export { certificateError, certificateErrorPage } from './view/certificatePage';
export type { DocumentAnswer } from './view/loads';
export { webSchemes } from './view/pageMessages';

/** The in-page script's binding for its navigation hook's messages (see `answerPageMessage`). */
const bindingName = '__portholeView';

export interface DesktopViewOptions {
  /** The site's login page (`loginPageOf`), which the page's own navigation rules need to know. */
  readonly loginPage: string;
  /** Resolves once the cookie writes issued so far have landed; every navigation waits for it. */
  readonly cookiesWritten?: () => Promise<void>;
  /** The back shortcut pressed while a frame of the site had the focus. */
  readonly onBackKey?: () => void;
  /** Each main-frame document's answer once the view is open: its status, or why it failed. */
  readonly onDocument?: (answer: DocumentAnswer) => void;
  /** A window or tab that Chromium opened by itself (a link of its own pages), closed at once. */
  readonly onWindowRefused?: (url: string) => void;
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
  const view: ViewState = {
    page,
    cdp,
    mainFrameId: frameTree.frame.id,
    startUrl: frameTree.frame.url,
    input: undefined,
    closed: false,
  };
  const nav = navigationState(view, options.cookiesWritten ?? (async () => {}));
  const loads = loadState(view);
  const bridge = bridgeState(view);

  await startBridge(bridge);
  await page.exposeBinding(bindingName, ({ frame }, message: unknown) =>
    answerPageMessage(nav, frame, message, options.onBackKey),
  );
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
  await denyGeolocation(cdp);

  watchLoads(view, nav, loads, options.onDocument);
  watchMainRequests(nav);
  await cdp.send('Page.enable');
  await cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  const stopWindows = watchWindows(view, context, url => offer(nav, url, undefined), options.onWindowRefused);

  const handle = {
    openUrl(url: string) {
      if (!live(view)) {
        return;
      }
      const scheme = schemeOf(url);
      // javascript:, data:, file: and the like from outside (a push message's "url") are never loaded.
      if (scheme !== undefined && (isHttp(url) || !webSchemes.includes(scheme))) {
        offer(nav, url, undefined).catch(ignore);
      }
    },
    hasBackHistory: () => hasBackHistory(view, loads),
    navigateBack() {
      navigateBack(view, loads).catch(ignore);
    },
    addScriptHandler(name, handler) {
      bridge.handlers.set(name, handler);
    },
  } satisfies WebViewHandle;

  const close = async () => {
    view.closed = true;
    stopWindows();
    await cdp.detach().catch(ignore);
  };

  return {
    open(viewInput: WebViewInput) {
      if (view.input !== undefined) {
        throw new Error('the view is open already');
      }
      view.input = viewInput;
      viewInput.onCreated(handle);
      // The first page is asked about like every other one the app loads.
      offer(nav, viewInput.initialRequest.url, undefined).catch(ignore);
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
