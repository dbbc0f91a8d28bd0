import type {
  Cancel,
  NavigationAnswer,
  OfflineScreenModel,
  PermissionAnswer,
  Services,
  WebViewHandle,
  WebViewInput,
  WebViewPageModel,
} from '../platform';
import { _syncCookie } from '../session/sessionStore';
import { _refreshSession } from '../session/refreshSession';
import { startPush, type PagePush } from '../push/startPush';
import { _onBackPressed } from './backNavigation';
import { navigationPolicy } from './navigationPolicy';
import { loginHandler } from './loginBridge';
import { permissionRule } from './permissionRule';
import { webViewSettings } from './webViewSettings';
import { OfflineWatch } from './offlineScreen';

/**
 * The main screen: the site full screen in one web view, with a spinner while pages load. It owns
 * the launch's shared state and routes the view's events.
 */
export class WebViewPage implements WebViewPageModel {
  readonly kind = 'page';
  webViewController: WebViewHandle | undefined;
  isLoading = true;
  fcmToken: string | undefined;
  userId: string | undefined;
  refreshTimer: Cancel | undefined;
  /** What the binding creates its one view with, on the page's first drawing. */
  readonly viewInput: WebViewInput;
  private opened = false;
  private push: PagePush | undefined;
  private linkAwaitingView: string | undefined;
  private readonly offlineWatch: OfflineWatch;

  /** `firstUrl`: a page of the site to show first instead of `serverOrigin` (a link the app was opened with). */
  constructor(
    private readonly services: Services,
    readonly sessionId: string | undefined,
    firstUrl?: string,
  ) {
    const { serverOrigin } = services.config;
    this.offlineWatch = new OfflineWatch(
      services.connectivity,
      url => this.webViewController?.openUrl(url),
      () => services.ui.redraw(),
    );
    this.viewInput = {
      initialRequest: { method: 'GET', url: firstUrl ?? serverOrigin, headers: {} },
      settings: webViewSettings,
      onCreated: handle => this.viewCreated(handle),
      onLoadStarted: () => {
        this.offlineWatch.loadStarted();
        this.setLoading(true);
      },
      onLoadFinished: () => {
        this.offlineWatch.loadFinished();
        this.setLoading(false);
        this.push?.loadFinished();
      },
      onLoadFailed: (url, error) => this.offlineWatch.loadFailed(url, error),
      onNavigationRequested: url => this.navigationRequested(url),
      onPermissionRequested: async (origin, resources): Promise<PermissionAnswer> =>
        permissionRule(serverOrigin, origin, resources),
    };
  }

  /**
   * The open sequence, run once before the first drawing: each step is started in order and none is
   * waited for; their failures leave the page working.
   */
  open(): void {
    if (this.opened) {
      return;
    }
    this.opened = true;
    this.push = startPush(this.services, this);
    _syncCookie(this.services, this.sessionId).catch(() => {});
    // A firing never waits for an earlier refresh. The refresh absorbs every failure of the
    // exchange itself; a store that cannot be read leaves the session as it is until the next
    // firing, instead of escaping as an unhandled rejection (which ends a Node process).
    this.refreshTimer = this.services.timers.every(this.services.config.refreshPeriodMs, () => {
      _refreshSession(this.services, this).catch(() => {});
    });
  }

  /** The offline screen, while a page could not be reached. */
  get offline(): OfflineScreenModel | undefined {
    return this.offlineWatch.screen;
  }

  /**
   * Tears the page down: the refresh timer, the following of push token changes and of the
   * connection are released.
   */
  close(): void {
    this.offlineWatch.close();
    this.push?.close();
    this.refreshTimer?.();
    this.refreshTimer = undefined;
  }

  setLoading(isLoading: boolean): void {
    this.isLoading = isLoading;
    this.services.ui.redraw();
  }

  /** The back key: true lets the binding close the page, and with it the app. */
  _onBackPressed(): Promise<boolean> {
    return _onBackPressed(this.services, this);
  }

  /** A link to the site from outside the app: loaded at once, or as soon as the view exists. */
  openLink(url: string): void {
    if (this.webViewController === undefined) {
      this.linkAwaitingView = url;
    } else {
      this.webViewController.openUrl(url);
    }
  }

  private viewCreated(handle: WebViewHandle): void {
    this.webViewController = handle;
    handle.addScriptHandler('onLogin', (args, caller) => loginHandler(this.services, this, args, caller));
    const link = this.linkAwaitingView;
    this.linkAwaitingView = undefined;
    if (link !== undefined) {
      handle.openUrl(link);
    }
  }

  private navigationRequested(url: string | undefined): NavigationAnswer {
    return navigationPolicy(this.services, this, url);
  }
}
