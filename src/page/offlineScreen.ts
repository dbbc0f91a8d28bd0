import type { Cancel, Connectivity, OfflineScreenModel } from '../platform';

/** The offline screen's texts. */
export const offlineTexts = { message: 'No connection', retryLabel: 'Retry' } as const;

/**
 * Chromium's network errors that mean the site could not be reached at all: no network, no name,
 * no connection, or none that lasted. Any other failure (a certificate, a bad URL, a blocked
 * scheme) is the web view's own business, and an HTTP error status is the site's page.
 */
export const networkErrors: ReadonlySet<string> = new Set([
  'net::ERR_INTERNET_DISCONNECTED',
  'net::ERR_NETWORK_CHANGED',
  'net::ERR_NAME_NOT_RESOLVED',
  'net::ERR_NAME_RESOLUTION_FAILED',
  'net::ERR_ADDRESS_UNREACHABLE',
  'net::ERR_CONNECTION_REFUSED',
  'net::ERR_CONNECTION_RESET',
  'net::ERR_CONNECTION_CLOSED',
  'net::ERR_CONNECTION_ABORTED',
  'net::ERR_CONNECTION_FAILED',
  'net::ERR_CONNECTION_TIMED_OUT',
  'net::ERR_TIMED_OUT',
  'net::ERR_EMPTY_RESPONSE',
  'net::ERR_PROXY_CONNECTION_FAILED',
]);

/**
 * The page's answer to main-frame loads that fail for want of a network: the offline screen over
 * the view, and the failed page loaded again when the connection comes back or on "Retry". The
 * session, the view and its history are left as they are.
 */
export class OfflineWatch {
  /** What the binding draws over the view; undefined while the view shows the site. */
  screen: OfflineScreenModel | undefined;
  private failedUrl: string | undefined;
  private failedThisLoad = false;
  private stopWatching: Cancel | undefined;
  private wasOnline: boolean | undefined;

  constructor(
    private readonly connectivity: Connectivity,
    /** Loads `url` again in the view. */
    private readonly load: (url: string) => void,
    private readonly redraw: () => void,
  ) {}

  loadStarted(): void {
    this.failedThisLoad = false;
  }

  /** A load that finished without failing takes the screen away. */
  loadFinished(): void {
    if (!this.failedThisLoad && this.screen !== undefined) {
      this.hide();
    }
  }

  /** `error`: Chromium's name of the failure (net::ERR_…); only network failures show the screen. */
  loadFailed(url: string | undefined, error: string): void {
    if (!networkErrors.has(error)) {
      return;
    }
    this.failedThisLoad = true;
    this.failedUrl = url ?? this.failedUrl;
    if (this.screen !== undefined) {
      return;
    }
    this.screen = { ...offlineTexts, retry: () => this.retry() };
    this.redraw();
    // Only a change to online retries: a connection that is there already when the page failed
    // (the site down, a network that fails on its way) gets "Retry", and no retry goes round on
    // its own. Android's view reports a failed load as finished first and failed then, so the
    // screen can go and come back within one load; a new subscription must not retry either.
    this.wasOnline = undefined;
    this.stopWatching = this.connectivity.subscribe(online => {
      const cameBack = online && this.wasOnline === false;
      this.wasOnline = online;
      if (cameBack) {
        this.retry();
      }
    });
  }

  /** Loads the page that failed; the screen stays until a load finishes. */
  retry(): void {
    if (this.screen !== undefined && this.failedUrl !== undefined) {
      this.load(this.failedUrl);
    }
  }

  /** Stops following the connection. */
  close(): void {
    this.stopWatching?.();
    this.stopWatching = undefined;
  }

  private hide(): void {
    this.close();
    this.screen = undefined;
    this.failedUrl = undefined;
    this.redraw();
  }
}
