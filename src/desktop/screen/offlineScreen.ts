import type { Screen } from '../../platform';
import type { Shown } from './drawing';

/** The offline screen over the page, as the layer draws it, while the page has one. */
export function offlineShown(screen: Screen | undefined): Shown['offline'] {
  return screen?.kind === 'page' && screen.offline !== undefined
    ? { message: screen.offline.message, retryLabel: screen.offline.retryLabel }
    : undefined;
}

/** A click on the offline screen's retry button. */
export function retryOffline(screen: Screen | undefined): void {
  if (screen?.kind === 'page') {
    screen.offline?.retry();
  }
}
