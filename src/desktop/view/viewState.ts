import type { CDPSession, Page } from 'playwright-core';
import type { WebViewInput } from '../../platform';

/**
 * What every part of the desktop view shares: the page and its DevTools session, and whether the
 * view is open (`input` set by `open`) and not yet closed. Each part keeps its own state beside it.
 */
export interface ViewState {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly mainFrameId: string;
  /** The window's first document (about:blank, or the app window's own start page): the splash. */
  readonly startUrl: string;
  input: WebViewInput | undefined;
  closed: boolean;
}

/** True while the view answers its page: opened and not closed. */
export const live = (view: ViewState) => view.input !== undefined && !view.closed;

export const ignore = () => {};
