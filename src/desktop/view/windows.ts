import type { BrowserContext, Dialog, Page } from 'playwright-core';
import { ignore, live, type ViewState } from './viewState';

/** Where a window the page opened goes instead: offered to the view's navigation. */
type OfferWindow = (url: string) => Promise<void>;

/**
 * A script dialog stops the page until it is answered, and headless nobody sees it: an alert is
 * acknowledged, confirm and prompt are refused (as a dismissed dialog answers), and leaving a
 * page that asks before unload is allowed.
 */
const answerDialog = (dialog: Dialog) => {
  (dialog.type() === 'alert' || dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss()).catch(ignore);
};

/**
 * Keeps the app one window: dialogs answered, windows the page opens closed and their URL offered
 * to the view, windows Chromium opens by itself closed and told to `onWindowRefused`. Returns the
 * stop.
 */
export function watchWindows(
  view: ViewState,
  context: BrowserContext,
  offerWindow: OfferWindow,
  onWindowRefused: ((url: string) => void) | undefined,
): () => void {
  const { page } = view;
  const onPopup = (popup: Page) => {
    // Multiple windows are not supported: whatever opened a window loads in the view instead.
    const url = popup.url();
    popup.close().catch(ignore);
    if (url !== '' && url !== 'about:blank' && live(view)) {
      offerWindow(url).catch(ignore);
    }
  };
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
        onWindowRefused?.(url);
      })
      .catch(ignore);
  };
  page.on('dialog', answerDialog);
  page.on('popup', onPopup);
  context.on('page', onPage);
  return () => {
    page.off('popup', onPopup);
    context.off('page', onPage);
    page.off('dialog', answerDialog);
  };
}
