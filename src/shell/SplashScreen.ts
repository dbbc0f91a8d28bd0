import type { Cancel, Services, SplashScreenModel } from '../platform';
import type { LinkInbox } from '../page/incomingLinks';
import { WebViewPage } from '../page/WebViewPage';
import { _clearSession, readStoredId } from '../session/sessionStore';
import { _validateSession } from './validateSession';

/** How the splash screen is drawn: centred logo above a spinner on white. */
export const splashLayout = {
  background: '#ffffff',
  logo: 'assets/images/logo.png',
  logoSize: 150,
  gap: 20,
} as const;

/**
 * The first screen: shows the logo for `splashMs`, checks the stored session with the server and
 * replaces itself with the web view page, handing over the id that survived and the site link
 * the app was opened with.
 */
export class SplashScreen implements SplashScreenModel {
  readonly kind = 'splash';
  private started = false;

  constructor(
    private readonly services: Services,
    private readonly links: LinkInbox,
  ) {}

  /**
   * Call when the screen is first shown; starts the splash timer once. Returns its cancel.
   * `upForMs`: how long the platform has been showing the app's launch screen already, when it
   * puts one up before this screen can be drawn; those milliseconds count towards the splash's time.
   */
  shown(upForMs = 0): Cancel {
    if (this.started) {
      return () => {};
    }
    this.started = true;
    const waitMs = Math.max(0, this.services.config.splashMs - Math.max(0, upForMs));
    return this.services.timers.once(waitMs, () => {
      this.launchSessionCheck().catch(() => {});
    });
  }

  /** Resolves once the page has replaced the splash screen; never rejects. */
  async launchSessionCheck(): Promise<void> {
    let id: string | undefined;
    try {
      id = await readStoredId(this.services.store);
    } catch {
      // An unreadable store opens the site without a session rather than holding the splash forever.
      id = undefined;
    }
    const check = await _validateSession(this.services, id);
    if (check === 'refused' && id !== undefined) {
      try {
        await _clearSession(this.services);
      } catch {
        // Whatever was left behind, the page opens without the refused id.
      }
      id = undefined;
    }
    // A link waits for the check, so that it opens with the session the check confirmed.
    const page = new WebViewPage(this.services, id, await this.links.firstPage());
    page.open();
    this.services.ui.replaceScreen(page);
    this.links.deliverTo(url => page.openLink(url));
  }
}
