import type { Config } from '../config';
import { siteLink } from '../page/incomingLinks';
import { navigationRuleName } from '../page/navigationPolicy';
import type {
  ExternalLauncher,
  HttpClient,
  IncomingLinks,
  PushClient,
  PushMessage,
  PushMessageHandler,
  WebViewInput,
} from '../platform';

/** Writes one line of the journey log. */
export type Log = (line: string) => void;

// The log tells a site's developer what the app did with their site, one short line per event.
// It never shows a session id, a push token or a request body: the terminal may be shared or
// recorded, and those are the user's secrets.

const errorName = (error: unknown) =>
  error instanceof Error
    ? ((error as NodeJS.ErrnoException).code ?? error.name) + (error.message ? `: ${error.message}` : '')
    : String(error);

/** The path and query of `url` where it is the site's, else the whole URL. */
const shortUrl = (url: string | undefined, origin: string) => {
  if (url === undefined) {
    return '(no URL)';
  }
  return url === origin ? '/' : url.startsWith(`${origin}/`) ? url.slice(origin.length) : url;
};

/** The HTTP port, telling each exchange with the kit's endpoints by its name. */
export function loggedHttp(http: HttpClient, config: Config, log: Log): HttpClient {
  const names = new Map([
    // At launch, and when the login page shows with a stored session.
    [config.paths.checkSession, 'session check'],
    [config.paths.refreshSession, 'session refresh'],
    [config.paths.registerToken, 'token registration'],
  ]);
  return {
    async send(request) {
      const { pathname } = new URL(request.url);
      const what = `${names.get(pathname) ?? `${request.method} request`} ${shortUrl(
        request.url,
        config.serverOrigin,
      )}`;
      try {
        const response = await http.send(request);
        const location = response.headers.location;
        log(`${what}: ${response.status}${location === undefined ? '' : ` -> ${location}`}`);
        return response;
      } catch (error) {
        log(`${what}: failed (${errorName(error)})`);
        throw error;
      }
    },
  };
}

/** The web view's input, telling each navigation's decision with its rule, and each script call. */
export function loggedViewInput(input: WebViewInput, origin: string, loginPage: string, log: Log): WebViewInput {
  return {
    ...input,
    onCreated(handle) {
      input.onCreated({
        ...handle,
        addScriptHandler(name, handler) {
          handle.addScriptHandler(name, async (args, caller) => {
            log(
              `${name}(${args.map(a => JSON.stringify(a)).join(', ')}) called by ${caller.url ?? 'an unknown frame'}`,
            );
            await handler(args, caller);
          });
        },
      });
    },
    onNavigationRequested(url) {
      const answer = input.onNavigationRequested(url);
      log(`navigation ${shortUrl(url, origin)}: ${answer.decision} (rule "${navigationRuleName(url, loginPage)}")`);
      return answer;
    },
  };
}

/** The incoming links, telling each one that reaches the app and whether the app takes it. */
export function loggedLinks(links: IncomingLinks, log: Log, origin: string): IncomingLinks {
  const judged = (url: string) => (siteLink(origin, url) === undefined ? 'ignored, not a page of the site' : 'opens in the app');
  return {
    async initialLink() {
      const url = await links.initialLink();
      if (url !== undefined) {
        log(`launched by a link ${url}: ${judged(url)}`);
      }
      return url;
    },
    subscribe(onLink) {
      return links.subscribe(url => {
        log(`link ${url}: ${judged(url)}`);
        onLink(url);
      });
    },
  };
}

/** The launcher, telling each link handed to another application, or that none takes it. */
export function loggedLauncher(launcher: ExternalLauncher, log: Log): ExternalLauncher {
  return {
    async canOpen(url) {
      const can = await launcher.canOpen(url);
      if (!can) {
        log(`no application on this desktop opens ${url}`);
      }
      return can;
    },
    async open(url) {
      const opened = await launcher.open(url);
      log(opened ? `handed to another application: ${url}` : `no application took ${url}`);
      return opened;
    },
  };
}

const describeMessage = (message: PushMessage) => {
  const title = message.notification?.title;
  const url = message.data.url;
  return [title === undefined ? '(no title)' : JSON.stringify(title), typeof url === 'string' ? `opens ${url}` : '']
    .filter(part => part !== '')
    .join(', ');
};

/** The push client, telling each message received and each notification opened. */
export function loggedPush(push: PushClient, log: Log): PushClient {
  const telling =
    (what: string, handler: PushMessageHandler): PushMessageHandler =>
    message => {
      log(`${what}: ${describeMessage(message)}`);
      return handler(message);
    };
  return {
    initialize: () => push.initialize(),
    setBackgroundMessageHandler: handler =>
      push.setBackgroundMessageHandler(telling('push received in the background', handler)),
    setForegroundPresentationOptions: options => push.setForegroundPresentationOptions(options),
    requestPermission: options => push.requestPermission(options),
    getToken: () => push.getToken(),
    onMessage: handler => push.onMessage(telling('push received', handler)),
    onNotificationOpened: handler => push.onNotificationOpened(telling('push opened', handler)),
    async getInitialNotification() {
      const message = await push.getInitialNotification();
      if (message !== undefined) {
        log(`launched by a push: ${describeMessage(message)}`);
      }
      return message;
    },
    onTokenRefresh: handler => push.onTokenRefresh(handler),
  };
}

/** A main-frame document's answer as the view saw it: its status, or the network's error. */
export function logDocument(log: Log, origin: string) {
  return (answer: { readonly url: string; readonly status?: number; readonly error?: string }) => {
    const where = shortUrl(answer.url, origin);
    log(
      answer.error === undefined
        ? `page ${where}: ${answer.status ?? '?'}`
        : `page ${where} failed to load: ${answer.error}`,
    );
  };
}
