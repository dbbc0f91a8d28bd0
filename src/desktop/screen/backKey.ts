import type { Screen } from '../../platform';
import { finishDialog, type DialogQueue } from './dialogs';

/** What the back key acts on. */
export interface BackKey {
  readonly dialogs: DialogQueue;
  readonly screen: () => Screen | undefined;
  /** The journey log: what the back key did. */
  readonly log?: (line: string) => void;
  /** Ends the app, once the page let the key close it. */
  readonly exit: () => void;
}

/**
 * The back key, as the shortcut or the control presses it: closes the dialog on the screen, else
 * goes back in the site's history or asks the page to close; resolves once it was handled.
 */
export async function pressBack(back: BackKey): Promise<void> {
  const shown = back.dialogs.pending[0];
  if (shown !== undefined) {
    back.log?.(`back key: closes the dialog "${shown.dialog.title}"`);
    finishDialog(back.dialogs, shown.id, undefined);
    return;
  }
  const current = back.screen();
  // The splash screen leaves back to the toolkit, which does nothing on a desktop.
  if (current?.kind !== 'page') {
    back.log?.('back key: nothing to go back to on the splash screen');
    return;
  }
  if (back.log !== undefined) {
    const behind = (await current.webViewController?.hasBackHistory()) === true;
    back.log(behind ? "back key: back in the site's history" : 'back key: at the first page, the exit dialog');
  }
  if (await current._onBackPressed()) {
    back.exit();
  }
}
