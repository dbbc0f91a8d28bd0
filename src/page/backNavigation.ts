import type { Dialog, PageState, Services } from '../platform';

/** Asked when back has no site history left to walk: leaving the page ends the app. */
export const exitDialog: Dialog<boolean> = {
  title: 'Exit App',
  content: 'Do you really want to exit?',
  actions: [
    { label: 'No', value: false },
    { label: 'Yes', value: true },
  ],
};

/**
 * The back key: walks the site's history first and answers false; at its start (or before the view
 * exists) asks `exitDialog` and answers true only for "Yes", a dismissal keeping the page. Rejects
 * when the view or the dialog fails.
 */
export async function _onBackPressed(
  { ui }: Pick<Services, 'ui'>,
  page: Pick<PageState, 'webViewController'>,
): Promise<boolean> {
  const view = page.webViewController;
  // `=== true`: a view that gives no answer about its history has none.
  if (view !== undefined && (await view.hasBackHistory()) === true) {
    view.navigateBack();
    return false;
  }
  return (await ui.showDialog(exitDialog)) === true;
}
