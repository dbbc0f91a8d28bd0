import { certificateFrameCommitted, certificateLoadFailed, type RefusedCertificate } from './certificatePage';
import type { NavigationState } from './navigation';
import { ignore, live, type ViewState } from './viewState';

/** A main-frame document's answer: its status, or why it failed. */
export interface DocumentAnswer {
  readonly url: string;
  readonly status?: number;
  readonly error?: string;
}

/** What the view knows of its main frame's loads: where it is, and its document requests in flight. */
export interface LoadState extends RefusedCertificate {
  currentUrl: string | undefined;
  /** Set once the splash's document was dropped from the history, after the site's first load. */
  historyStartsClean: boolean;
  // The main frame's document requests, by request id, until they are answered or fail.
  readonly documents: Map<string, string>;
}

export function loadState(view: ViewState): LoadState {
  return { currentUrl: view.startUrl, historyStartsClean: false, documents: new Map(), refused: undefined };
}

/**
 * Tells the view's input of each main-frame load's start, end and failure, and `onDocument` of each
 * document's answer. Listens until the DevTools session ends; quiet while the view is not live.
 */
export function watchLoads(
  view: ViewState,
  nav: NavigationState,
  loads: LoadState,
  onDocument: ((answer: DocumentAnswer) => void) | undefined,
): void {
  const { cdp, mainFrameId } = view;
  cdp.on('Page.frameStartedLoading', ({ frameId }) => {
    if (frameId === mainFrameId && live(view)) {
      view.input?.onLoadStarted(nav.requestedUrl);
    }
  });
  cdp.on('Page.frameNavigated', ({ frame }) => {
    if (frame.id === mainFrameId) {
      loads.currentUrl = frame.url + (frame.urlFragment ?? '');
      certificateFrameCommitted(loads, view, frame.url);
    }
  });
  cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
    if (frameId === mainFrameId) {
      loads.currentUrl = url;
    }
  });
  cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
    if (frameId !== mainFrameId || !live(view)) {
      return;
    }
    if (!loads.historyStartsClean && loads.currentUrl !== undefined && loads.currentUrl !== view.startUrl) {
      // The window was born on the splash's document: the site's history starts at its first page.
      loads.historyStartsClean = true;
      cdp.send('Page.resetNavigationHistory').catch(ignore);
    }
    view.input?.onLoadFinished(loads.currentUrl);
  });
  cdp.on('Network.requestWillBeSent', event => {
    if (event.frameId === mainFrameId && event.type === 'Document' && live(view)) {
      loads.documents.set(event.requestId, event.request.url + (event.request.urlFragment ?? ''));
    }
  });
  cdp.on('Network.responseReceived', ({ requestId, frameId, type, response }) => {
    if (frameId === mainFrameId && type === 'Document' && live(view)) {
      loads.documents.delete(requestId);
      onDocument?.({ url: response.url, status: response.status });
    }
  });
  cdp.on('Network.loadingFailed', ({ requestId, errorText, canceled }) => {
    const url = loads.documents.get(requestId);
    loads.documents.delete(requestId);
    // A load stopped on purpose (a navigation the policy cancelled) is no failure.
    if (url !== undefined && canceled !== true && errorText !== 'net::ERR_ABORTED' && live(view)) {
      certificateLoadFailed(loads, url, errorText);
      onDocument?.({ url, error: errorText });
      view.input?.onLoadFailed(url, errorText);
    }
  });
}

/** The view's history: the site's entries start at `first` (until the reset after the first load, entry 0 is the splash's document). */
async function history(view: ViewState, loads: LoadState) {
  const { currentIndex, entries } = await view.cdp.send('Page.getNavigationHistory');
  const first = !loads.historyStartsClean && entries[0]?.url === view.startUrl ? 1 : 0;
  return { currentIndex, entries, first };
}

/** Whether the site has a page to go back to; false when Chromium cannot tell. */
export async function hasBackHistory(view: ViewState, loads: LoadState): Promise<boolean> {
  try {
    const { currentIndex, first } = await history(view, loads);
    return currentIndex > first;
  } catch {
    return false;
  }
}

/** Goes back one page of the site's own, if it has one. */
export async function navigateBack(view: ViewState, loads: LoadState): Promise<void> {
  const { currentIndex, entries, first } = await history(view, loads);
  const previous = currentIndex > first ? entries[currentIndex - 1] : undefined;
  if (previous !== undefined) {
    await view.cdp.send('Page.navigateToHistoryEntry', { entryId: previous.id });
  }
}
