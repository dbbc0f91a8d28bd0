/** What the system relies on from the embedded browser component, whichever platform draws it. */

export type JsonValue =
  | null
  | boolean
  | number
  | string
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue };

/** `allow`: the view goes on with the navigation; `cancel`: it stays where it is. */
export type NavigationDecision = 'allow' | 'cancel';

/**
 * The answer to a navigation request. The decision is known at once, so that a view whose hook must
 * answer synchronously can use it; `settled` resolves with the same decision once the rule's work is
 * done, and rejects when that work failed (then there is no decision).
 *
 * `afterWork` marks a decision that may only take effect once the work is done: a view with an
 * asynchronous hook simply waits for `settled`; a view with a synchronous hook cancels, waits, and
 * then issues the same navigation again, once, letting it through without asking again.
 */
export interface NavigationAnswer {
  readonly decision: NavigationDecision;
  readonly afterWork: boolean;
  readonly settled: Promise<NavigationDecision>;
}

/**
 * Who called a script handler: the origin of the calling frame's document ("null" when opaque),
 * when the view reports it. Never the frame's URL: a sandboxed frame loaded from the site's URL
 * has an opaque origin, and a srcdoc frame of the site has the site's.
 */
export interface ScriptCaller {
  readonly url: string | undefined;
}

/** A handler that the shown page can call by name; its result goes back to the script as JSON. */
export type ScriptHandler = (
  args: readonly JsonValue[],
  caller: ScriptCaller,
) => Promise<void>;

export type PermissionAnswer =
  | { readonly grant: true; readonly resources: readonly string[] }
  | { readonly grant: false };

export interface WebViewHandle {
  /**
   * Starts loading `url` with a GET and no added headers, whatever the view shows (an error page
   * too), once the navigation hook has allowed it; back then returns to what was shown. Nobody
   * waits for it.
   */
  openUrl(url: string): void;
  /** Whether there is a history entry to go back to; a missing answer counts as false. */
  hasBackHistory(): Promise<boolean>;
  /** Goes back one history entry; nobody waits for it. */
  navigateBack(): void;
  /** From now on the shown page can call `handler` by `name`. */
  addScriptHandler(name: string, handler: ScriptHandler): void;
}

export interface Cookie {
  readonly name: string;
  readonly value: string;
}

/** One process-wide jar, shared by every view and usable before any view exists. */
export interface CookieJar {
  /** Stores a session cookie (no expiry, no max-age, no same-site); its answer is not examined. */
  storeCookie(
    url: string,
    name: string,
    value: string,
    domain: string,
    path: string,
    secure: boolean,
    httpOnly: boolean,
  ): Promise<boolean>;
  /**
   * Removes the cookie of that name, domain and path; an empty domain names the host-only cookie
   * of the url's host (one set without a Domain attribute). Its answer is not examined.
   */
  removeCookie(url: string, name: string, domain: string, path: string): Promise<boolean>;
  /** The cookies the jar would send to `url`, in the jar's order. */
  listCookies(url: string): Promise<readonly Cookie[]>;
}

/** The component's settings; each binding maps every field to its own switches or defaults. */
export interface WebViewSettings {
  readonly navigationHook: boolean;
  readonly javaScript: boolean;
  readonly scriptsOpenWindowsWithoutGesture: boolean;
  readonly domStorage: boolean;
  readonly databaseStorage: boolean;
  readonly httpCache: 'default';
  readonly loadNetworkResourcesAutomatically: boolean;
  readonly mediaPlaybackNeedsGesture: boolean;
  readonly zoom: boolean;
  readonly textZoomPercent: number;
  readonly wideViewport: boolean;
  readonly overviewMode: boolean;
  readonly multipleWindows: boolean;
  readonly thirdPartyCookies: boolean;
  readonly geolocation: boolean;
  readonly safeBrowsing: boolean;
  readonly incognito: boolean;
  readonly transparentBackground: boolean;
  readonly contextMenu: boolean;
  readonly saveFormData: boolean;
  readonly fileAndContentAccess: boolean;
  readonly fileUrlsReachOtherOrigins: boolean;
  readonly errorPage: 'component';
  readonly defaultTextEncoding: string;
  readonly userAgent: 'component';
  readonly pullToRefresh: boolean;
}

export interface InitialRequest {
  readonly method: 'GET';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** Everything a view is created with: one view per page, created once. */
export interface WebViewInput {
  readonly initialRequest: InitialRequest;
  readonly settings: WebViewSettings;
  readonly onCreated: (handle: WebViewHandle) => void;
  readonly onLoadStarted: (url: string | undefined) => void;
  readonly onLoadFinished: (url: string | undefined) => void;
  /**
   * A main-frame load got no answer from the server: `error` is Chromium's name of the failure
   * (net::ERR_…). An HTTP error status is an answer, and no failure. Whether a finished event
   * comes too, and in which order, is the view's own.
   */
  readonly onLoadFailed: (url: string | undefined, error: string) => void;
  /** The navigation waits for the answer (see `NavigationAnswer` for synchronous hooks). */
  readonly onNavigationRequested: (url: string | undefined) => NavigationAnswer;
  readonly onPermissionRequested: (
    origin: string,
    resources: readonly string[],
  ) => Promise<PermissionAnswer>;
}
