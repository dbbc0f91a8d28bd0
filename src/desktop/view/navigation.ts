import type { Frame } from 'playwright-core';
import type { NavigationAnswer, NavigationDecision } from '../../platform';
import { hrefOf, isHttp, readMessage, schemeOf } from './pageMessages';
import { ignore, live, type ViewState } from './viewState';

/**
 * The navigation hook's state: which main-frame navigation was allowed or asked about last, so that
 * each is offered to the policy once, whichever of the page's word and the request comes first.
 */
export interface NavigationState {
  readonly view: ViewState;
  /** Resolves once the cookie writes issued so far have landed; every navigation waits for it. */
  readonly cookiesWritten: () => Promise<void>;
  /** The URL the last main-frame navigation was asked for, as the load's start reports it. */
  requestedUrl: string | undefined;
  // The main-frame navigation the policy allowed last, until its request leaves. Only the latest
  // one can still load: any other request that leaves first has not been asked about.
  allowedNext: string | undefined;
  // The main-frame request offered last as it left, until the page's word about it arrives.
  askedLate: string | undefined;
  // How each main-frame navigation started, by loader (the network id of its document request).
  readonly navigationTypes: Map<string, string>;
}

export function navigationState(view: ViewState, cookiesWritten: () => Promise<void>): NavigationState {
  return {
    view,
    cookiesWritten,
    requestedUrl: undefined,
    allowedNext: undefined,
    askedLate: undefined,
    navigationTypes: new Map(),
  };
}

/** The policy's answer once it may take effect; undefined when its work failed (the view stays). */
async function decide(nav: NavigationState, url: string): Promise<NavigationDecision | undefined> {
  const { input } = nav.view;
  if (input === undefined) {
    return undefined;
  }
  nav.requestedUrl = url;
  const answer = input.onNavigationRequested(url);
  if (!answer.afterWork) {
    return answer.decision;
  }
  try {
    return await answer.settled;
  } catch {
    return undefined;
  }
}

const allowOnce = (nav: NavigationState, url: string) => {
  nav.allowedNext = hrefOf(url);
};

/** Loads `url` in the main frame, already allowed, once the cookie writes have landed. */
async function navigateMain(nav: NavigationState, url: string) {
  allowOnce(nav, url);
  nav.requestedUrl = url;
  await nav.cookiesWritten();
  await nav.view.cdp.send('Page.navigate', { url, frameId: nav.view.mainFrameId });
}

/**
 * A navigation the page could not make itself (a link Chromium would hand to the desktop, a new
 * window) or one from outside: the policy decides first; only web pages are ever loaded.
 */
export async function offer(nav: NavigationState, url: string, frame: Frame | undefined) {
  const decision = await decide(nav, url);
  const { view } = nav;
  if (decision !== 'allow' || !live(view)) {
    return;
  }
  if (!isHttp(url)) {
    // Nothing the view can show: the load that would have shown an error ends here.
    view.input?.onLoadFinished(url);
    return;
  }
  if (frame === undefined || frame === view.page.mainFrame()) {
    await navigateMain(nav, url);
  } else {
    frame.goto(url).catch(ignore);
  }
}

/** A navigation the top document was about to make: true once the page may issue it again. */
async function hold(nav: NavigationState, url: string): Promise<boolean> {
  const decision = await decide(nav, url);
  if (decision !== 'allow' || !live(nav.view)) {
    return false;
  }
  allowOnce(nav, url);
  await nav.cookiesWritten();
  return true;
}

/** What to do with an answer that came too late to hold its navigation: stop it unless it may go on. */
function stopUnlessAllowed(nav: NavigationState, url: string, answer: NavigationAnswer) {
  if (answer.decision === 'allow' && !answer.afterWork) {
    return;
  }
  nav.view.cdp.send('Page.stopLoading').catch(ignore);
  answer.settled
    .then(decision => {
      if (decision === 'allow' && live(nav.view) && isHttp(url)) {
        return navigateMain(nav, url);
      }
    })
    .catch(ignore);
}

/**
 * A main-frame request nobody asked about before it left: a redirect's next hop, or a navigation
 * the page's own hook cannot see. What the policy lets through at once goes on; anything else is
 * stopped before it loads, and loaded again (without its old referrer) if the policy's work ends
 * in allowing it.
 */
function offerLate(nav: NavigationState, url: string) {
  const { input } = nav.view;
  if (input === undefined) {
    return;
  }
  nav.requestedUrl = url;
  nav.askedLate = hrefOf(url);
  stopUnlessAllowed(nav, url, input.onNavigationRequested(url));
}

/**
 * A navigation the page let go at once, its rule allowing it without work: the policy hears of it
 * now (once, whether this or the request's leaving comes first). Should the policy answer
 * otherwise after all (the site's scripts can change what the page's copy of the rules sees), it
 * is stopped like a late one.
 */
function announce(nav: NavigationState, url: string) {
  const { input } = nav.view;
  if (input === undefined) {
    return;
  }
  const href = hrefOf(url);
  if (nav.askedLate === href) {
    nav.askedLate = undefined;
    return;
  }
  nav.allowedNext = href;
  nav.requestedUrl = url;
  stopUnlessAllowed(nav, url, input.onNavigationRequested(url));
}

/**
 * The answer to a message of the in-page script's navigation hook, from `frame`: whether a held
 * navigation may go again, or nothing. Rejects a message this app's script did not send.
 */
export async function answerPageMessage(
  nav: NavigationState,
  frame: Frame,
  raw: unknown,
  onBackKey: (() => void) | undefined,
): Promise<unknown> {
  const message = readMessage(raw);
  const { view } = nav;
  if (message === undefined || view.closed) {
    throw new Error('not a message of this app');
  }
  switch (message.kind) {
    case 'hold':
      return frame === view.page.mainFrame() && isHttp(message.url) ? hold(nav, message.url) : false;
    case 'navigating':
      if (frame === view.page.mainFrame() && isHttp(message.url)) {
        announce(nav, message.url);
      }
      return undefined;
    case 'navigate':
      if (schemeOf(message.url) !== undefined) {
        await offer(nav, message.url, message.where === 'frame' ? frame : undefined);
      }
      return undefined;
    case 'back':
      onBackKey?.();
      return undefined;
  }
}

/**
 * Offers the main-frame document requests that leave unasked (see `offerLate`). Listens until the
 * DevTools session ends; the view's `closed` makes it quiet before then.
 */
export function watchMainRequests(nav: NavigationState): void {
  const { cdp, mainFrameId } = nav.view;
  cdp.on('Page.frameStartedNavigating', ({ frameId, loaderId, navigationType }) => {
    if (frameId === mainFrameId) {
      nav.navigationTypes.clear();
      nav.navigationTypes.set(loaderId, navigationType);
    }
  });
  cdp.on('Network.requestWillBeSent', event => {
    if (event.frameId !== mainFrameId || event.type !== 'Document' || !live(nav.view)) {
      return;
    }
    const url = event.request.url + (event.request.urlFragment ?? '');
    if (event.redirectResponse === undefined) {
      const expected = nav.allowedNext;
      nav.allowedNext = undefined;
      nav.askedLate = undefined;
      if (expected === hrefOf(url)) {
        return;
      }
      // Android's web view never asks about a form's POST (the login form posts to the login page
      // itself: asking would forget the session it is creating), nor about going back or
      // reloading; the desktop asks what it asks.
      const started = nav.navigationTypes.get(event.loaderId);
      if (event.request.method !== 'GET' || (started !== undefined && started !== 'differentDocument')) {
        return;
      }
    }
    offerLate(nav, url);
  });
}
