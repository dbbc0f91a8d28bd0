import type { Cancel, IncomingLinks } from '../platform';

/**
 * The URL to load for a link from outside the app when it is a page of `serverOrigin` (https,
 * the same host and port, no credentials); undefined for any other link, which the app ignores.
 */
export function siteLink(serverOrigin: string, url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const ours =
    parsed.protocol === 'https:' && parsed.origin === serverOrigin && parsed.username === '' && parsed.password === '';
  return ours ? parsed.href : undefined;
}

/** The site links that reach the app, held from the start-up until the page can take them. */
export interface LinkInbox {
  /**
   * The link the first page should show, once: the latest site link that arrived so far, else
   * the one the app was started with; undefined when there is none.
   */
  firstPage(): Promise<string | undefined>;
  /** Hands every later site link to `open` as it arrives, one that came in since `firstPage` at once. */
  deliverTo(open: (url: string) => void): void;
  /** Stops listening. */
  readonly stop: Cancel;
}

/**
 * Starts listening for links to the site; links of other origins and schemes are dropped here.
 * Started with the app, so that a link tapped while the splash is up is not lost.
 */
export function startLinkInbox(links: IncomingLinks, serverOrigin: string): LinkInbox {
  let pending: string | undefined;
  let open: ((url: string) => void) | undefined;
  let launchLink: Promise<string | undefined> | undefined = links.initialLink().then(
    url => (url === undefined ? undefined : siteLink(serverOrigin, url)),
    // A platform that cannot say how the app was started starts it at the site's home.
    () => undefined,
  );
  const stop = links.subscribe(url => {
    const link = siteLink(serverOrigin, url);
    if (link === undefined) {
      return;
    }
    if (open === undefined) {
      pending = link;
    } else {
      open(link);
    }
  });
  return {
    async firstPage() {
      const launchedWith = await launchLink;
      launchLink = undefined;
      const first = pending ?? launchedWith;
      pending = undefined;
      return first;
    },
    deliverTo(target) {
      open = target;
      const waiting = pending;
      pending = undefined;
      if (waiting !== undefined) {
        target(waiting);
      }
    },
    stop,
  };
}
