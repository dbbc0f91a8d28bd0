import { certificateError } from './webView';
import { sessionKey, type Config } from '../config';
import { siteLink } from '../page/incomingLinks';
import { loginCall, maxUserIdBytes } from '../page/loginBridge';
import { navigationRuleName } from '../page/navigationPolicy';
import type {
  ExternalLauncher,
  HttpClient,
  IncomingLinks,
  JsonValue,
  PreferenceStore,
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

/**
 * A query or cookie parameter that carries a session or a token, wherever it stands in a line (a
 * redirect's Location, a page's URL): its value is never shown. The value ends where the log's
 * own ": " begins.
 */
const secretParameter = /(^|[?&;#\s,"'/])(phpsessid|sid|session(?:_?id)?|[\w.-]*token[\w.-]*)=([^&#;\s,"']+?)(?=[&#;\s,"']|:(?:\s|$)|$)/gi;

/** The value of a secret in a line of the log, as shown. */
const hidden = '…';

/**
 * The log, with every session id and token taken out of each line: those in URLs and headers by
 * their parameter's name, and the values `keepSecret` was told of (the session id, the push token)
 * wherever they appear.
 */
export function redactingLog(log: Log) {
  const secrets = new Set<string>();
  return {
    log: (line: string) => {
      let shown = line.replace(secretParameter, (_, before: string, name: string) => `${before}${name}=${hidden}`);
      for (const secret of secrets) {
        shown = shown.split(secret).join(hidden);
      }
      log(shown);
    },
    /** From now on `value` never shows; too short a value would blot out ordinary words. */
    keepSecret(value: string) {
      if (value.length >= 8) {
        secrets.add(value);
      }
    },
  };
}

/** The store, telling `keepSecret` of every session id read from it or written to it. */
export function secretKeepingStore(store: PreferenceStore, keepSecret: (value: string) => void): PreferenceStore {
  return {
    async getString(key) {
      const value = await store.getString(key);
      if (key === sessionKey && value !== undefined) {
        keepSecret(value);
      }
      return value;
    },
    async setString(key, value) {
      if (key === sessionKey) {
        keepSecret(value);
      }
      await store.setString(key, value);
    },
    remove: key => store.remove(key),
  };
}

/** An argument of a script call as the log shows it: its JSON, cut short. */
const shownArgument = (value: JsonValue) => {
  const text = JSON.stringify(value);
  return text.length > 80 ? `${text.slice(0, 79)}…` : text;
};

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
            const called = `${name}(${args.map(shownArgument).join(', ')}) called by ${caller.url ?? 'an unknown frame'}`;
            // The login bridge's own reading of the call, so that the log tells what it did.
            const call = name === 'onLogin' ? loginCall(origin, args, caller) : undefined;
            const ignored = call !== undefined && 'ignored' in call ? call.ignored : undefined;
            if (ignored === 'not the site') {
              log(`${called}: ignored, not the site's origin`);
            } else if (ignored === 'no user id') {
              log(`${called}: ignored, a user id is a string or an integer of at most ${maxUserIdBytes} bytes`);
            } else {
              log(called);
            }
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
      // Only a handler that took the URL counts as done; one that failed is as good as none.
      log(opened ? `handed to another application: ${url}` : `no application on this desktop opens ${url} (its handler failed)`);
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
export function loggedPush(push: PushClient, log: Log, keepSecret: (value: string) => void = () => {}): PushClient {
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
    async getToken() {
      const token = await push.getToken();
      if (token !== undefined) {
        keepSecret(token);
      }
      return token;
    },
    onMessage: handler => push.onMessage(telling('push received', handler)),
    onNotificationOpened: handler => push.onNotificationOpened(telling('push opened', handler)),
    async getInitialNotification() {
      const message = await push.getInitialNotification();
      if (message !== undefined) {
        log(`launched by a push: ${describeMessage(message)}`);
      }
      return message;
    },
    onTokenRefresh: handler =>
      push.onTokenRefresh(token => {
        keepSecret(token);
        return handler(token);
      }),
    subscribeToTopic: topic => push.subscribeToTopic(topic),
  };
}

const certificateHint =
  " (the site's certificate is not trusted here, and the app offers no way past it: --ca FILE trusts the CA that signed it)";

/** A main-frame document's answer as the view saw it: its status, or the network's error. */
export function logDocument(log: Log, origin: string) {
  return (answer: { readonly url: string; readonly status?: number; readonly error?: string }) => {
    const where = shortUrl(answer.url, origin);
    log(
      answer.error === undefined
        ? `page ${where}: ${answer.status ?? '?'}`
        : `page ${where} failed to load: ${answer.error}${certificateError.test(answer.error) ? certificateHint : ''}`,
    );
  };
}
