import { Cookie as ToughCookie, CookieJar as ToughJar, domainMatch } from 'tough-cookie';
import { config as builtInConfig, type Config } from '../../src/config';
import type {
  AppModel,
  AuthorizationStatus,
  Cancel,
  Connectivity,
  CookieJar,
  Dialog,
  ExternalLauncher,
  IncomingLinks,
  LocalNotification,
  LocalNotifier,
  NotificationChannel,
  PermissionRequester,
  PreferenceStore,
  PushClient,
  PushMessage,
  PushMessageHandler,
  RuntimePermission,
  ScriptHandler,
  Timers,
  Screen,
  Services,
  Ui,
  WebViewHandle,
} from '../../src/platform';

/** Resolves after every microtask and already-due macrotask queued so far. */
export const settle = () => new Promise<void>(resolve => setImmediate(resolve));

/** A log of calls across fakes, so tests can check the order of effects. */
export type Journal = string[];

export function memoryStore(journal: Journal = []) {
  const values = new Map<string, unknown>();
  return {
    values,
    async getString(key: string) {
      journal.push(`store.get ${key}`);
      const value = values.get(key);
      if (value !== undefined && typeof value !== 'string') {
        throw new TypeError(`${key} does not hold text`);
      }
      return value;
    },
    async setString(key: string, value: string) {
      journal.push(`store.set ${key}=${value}`);
      values.set(key, value);
    },
    async remove(key: string) {
      journal.push(`store.remove ${key}`);
      values.delete(key);
    },
  } satisfies PreferenceStore & { values: Map<string, unknown> };
}

/** A jar with RFC 6265 domain and path matching, as a browser's jar would behave. */
export function memoryCookieJar(journal: Journal = []) {
  const jar = new ToughJar(undefined, { rejectPublicSuffixes: false, allowSpecialUseDomain: true });
  const hostOf = (url: string) => new URL(url).hostname;
  return {
    async storeCookie(url: string, name: string, value: string, domain: string, path: string, secure: boolean, httpOnly: boolean) {
      journal.push(`cookie.store ${name}=${value}`);
      if (!domainMatch(hostOf(url), domain.replace(/^\./, ''))) {
        return false;
      }
      const cookie = new ToughCookie({ key: name, value, domain, path, secure, httpOnly });
      await jar.setCookie(cookie, url, { ignoreError: true });
      return true;
    },
    async removeCookie(url: string, name: string, domain: string, path: string) {
      const store = jar.store;
      if (domain === '') {
        journal.push(`cookie.remove ${name} host-only`);
        // The store keeps one cookie per domain, path and name, host-only or not.
        const found = await store.findCookie(hostOf(url), path, name);
        if (found?.hostOnly === true) {
          await store.removeCookie(hostOf(url), path, name);
        }
        return true;
      }
      journal.push(`cookie.remove ${name}`);
      if (!domainMatch(hostOf(url), domain.replace(/^\./, ''))) {
        return false;
      }
      await store.removeCookie(domain.replace(/^\./, ''), path, name);
      return true;
    },
    async listCookies(url: string) {
      journal.push('cookie.list');
      return (await jar.getCookies(url)).map(c => ({ name: c.key, value: c.value }));
    },
    /** Sets a cookie as a server's Set-Cookie header would. */
    async serverSets(url: string, header: string) {
      await jar.setCookie(header, url);
    },
  } satisfies CookieJar & Record<string, unknown>;
}

/** A clock that moves only when the test says so; timers fire in time order. */
export function manualTimers() {
  let now = 0;
  let nextId = 0;
  const pending = new Map<number, { at: number; every?: number; fire: () => void }>();
  const add = (ms: number, fire: () => void, every?: number): Cancel => {
    const id = nextId++;
    pending.set(id, { at: now + ms, every, fire });
    return () => {
      pending.delete(id);
    };
  };
  return {
    once: (ms: number, fire: () => void) => add(ms, fire),
    every: (ms: number, fire: () => void) => add(ms, fire, ms),
    get now() {
      return now;
    },
    get pendingCount() {
      return pending.size;
    },
    /** Moves the clock by `ms`, firing every timer that comes due on the way. */
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const due = [...pending.entries()]
          .filter(([, t]) => t.at <= end)
          .sort(([a, x], [b, y]) => x.at - y.at || a - b)[0];
        if (!due) {
          break;
        }
        const [id, timer] = due;
        now = timer.at;
        if (timer.every === undefined) {
          pending.delete(id);
        } else {
          timer.at += timer.every;
        }
        timer.fire();
      }
      now = end;
    },
  } satisfies Timers & Record<string, unknown>;
}

/**
 * A launcher whose device has an application for each URL `openable` accepts; `takes` says whether
 * that application then takes the URL (default: it does).
 */
export function fakeLauncher(
  openable: (url: string) => boolean = () => false,
  journal: Journal = [],
  takes: (url: string) => boolean = openable,
) {
  const opened: string[] = [];
  return {
    opened,
    async canOpen(url: string) {
      journal.push(`launcher.canOpen ${url}`);
      return openable(url);
    },
    async open(url: string) {
      journal.push(`launcher.open ${url}`);
      opened.push(url);
      return openable(url) && takes(url);
    },
  } satisfies ExternalLauncher & Record<string, unknown>;
}

/** Links from outside the app: `launchWith` as the start's own, `arrive` for one while it runs. */
export function fakeLinks(launchWith?: string) {
  const listeners = new Set<(url: string) => void>();
  return {
    async initialLink() {
      return launchWith;
    },
    subscribe(onLink: (url: string) => void) {
      const listener = (url: string) => onLink(url);
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    arrive(url: string) {
      for (const listener of [...listeners]) {
        listener(url);
      }
    },
    listening: () => listeners.size,
  } satisfies IncomingLinks & Record<string, unknown>;
}

/** Connectivity that the test switches; it reports as a platform does, each change once. */
export function fakeConnectivity(online = true) {
  const listeners = new Set<(online: boolean) => void>();
  const state = { online };
  return {
    subscribe(onChange: (online: boolean) => void) {
      const listener = (now: boolean) => onChange(now);
      listeners.add(listener);
      listener(state.online);
      return () => {
        listeners.delete(listener);
      };
    },
    set(now: boolean) {
      if (now !== state.online) {
        state.online = now;
        [...listeners].forEach(listener => listener(now));
      }
    },
    listening: () => listeners.size,
  } satisfies Connectivity & Record<string, unknown>;
}

export function fakePermissions(journal: Journal = []) {
  const requests: (readonly RuntimePermission[])[] = [];
  return {
    requests,
    async request(permissions: readonly RuntimePermission[]) {
      journal.push(`permissions.request ${permissions.join(',')}`);
      requests.push(permissions);
      return Object.fromEntries(permissions.map(p => [p, 'granted' as const]));
    },
  } satisfies PermissionRequester & Record<string, unknown>;
}

export function fakeNotifier(journal: Journal = []) {
  const channels = new Map<string, NotificationChannel>();
  const shown: LocalNotification[] = [];
  const icons: string[] = [];
  return {
    channels,
    shown,
    icons,
    async initialize(defaultIcon: string) {
      journal.push(`notifier.initialize ${defaultIcon}`);
      icons.push(defaultIcon);
    },
    async hasChannel(id: string) {
      return channels.has(id);
    },
    async createChannel(channel: NotificationChannel) {
      journal.push(`notifier.createChannel ${channel.id}`);
      channels.set(channel.id, channel);
    },
    async show(notification: LocalNotification) {
      journal.push(`notifier.show ${notification.id}`);
      if (!channels.has(notification.channel.id)) {
        channels.set(notification.channel.id, notification.channel);
      }
      shown.push(notification);
    },
  } satisfies LocalNotifier & Record<string, unknown>;
}

/** A push client whose service the test plays: it answers permission and token, and emits events. */
export function fakePush(journal: Journal = []) {
  const subscribers = {
    message: new Set<PushMessageHandler>(),
    opened: new Set<PushMessageHandler>(),
    token: new Set<(token: string) => void>(),
  };
  const subscribe = <T>(set: Set<T>, handler: T): Cancel => {
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  };
  const fake = {
    status: 'authorized' as AuthorizationStatus,
    token: 'token-1' as string | undefined,
    initialNotification: undefined as PushMessage | undefined,
    backgroundHandler: undefined as PushMessageHandler | undefined,
    subscribers,
    async initialize() {
      journal.push('push.initialize');
    },
    async setBackgroundMessageHandler(handler: PushMessageHandler) {
      journal.push('push.setBackgroundMessageHandler');
      fake.backgroundHandler = handler;
    },
    async setForegroundPresentationOptions(options: { alert: boolean; badge: boolean; sound: boolean }) {
      journal.push(`push.presentation ${JSON.stringify(options)}`);
    },
    async requestPermission() {
      journal.push('push.requestPermission');
      return fake.status;
    },
    async getToken() {
      journal.push('push.getToken');
      return fake.token;
    },
    onMessage: (handler: PushMessageHandler) => subscribe(subscribers.message, handler),
    onNotificationOpened: (handler: PushMessageHandler) => subscribe(subscribers.opened, handler),
    async getInitialNotification() {
      journal.push('push.getInitialNotification');
      return fake.initialNotification;
    },
    onTokenRefresh: (handler: (token: string) => void) => subscribe(subscribers.token, handler),
    topics: [] as string[],
    async subscribeToTopic(topic: string) {
      journal.push(`push.subscribeToTopic ${topic}`);
      fake.topics.push(topic);
    },
    /** Delivers to every current subscriber; with none, the event is dropped. */
    async emitMessage(message: PushMessage) {
      await Promise.all([...subscribers.message].map(h => h(message)));
    },
    async emitOpened(message: PushMessage) {
      await Promise.all([...subscribers.opened].map(h => h(message)));
    },
    emitTokenRefresh(token: string) {
      subscribers.token.forEach(h => h(token));
    },
  };
  return fake satisfies PushClient;
}

/** The UI as the core sees it: dialogs are answered from `dialogAnswers` in order (undefined = dismissed). */
export function fakeUi(journal: Journal = []) {
  const ui = {
    screens: [] as Screen[],
    apps: [] as AppModel[],
    dialogs: [] as Dialog<unknown>[],
    dialogAnswers: [] as unknown[],
    messages: [] as { text: string; durationMs: number }[],
    redraws: 0,
    exited: false,
    async prepare() {
      journal.push('ui.prepare');
    },
    run(app: AppModel) {
      journal.push('ui.run');
      ui.apps.push(app);
    },
    async requestEdgeToEdge() {
      journal.push('ui.edgeToEdge');
    },
    replaceScreen(screen: Screen) {
      journal.push(`ui.replaceScreen ${screen.kind}`);
      ui.screens.push(screen);
    },
    async showDialog<T>(dialog: Dialog<T>): Promise<T | undefined> {
      journal.push(`ui.dialog ${dialog.title}`);
      ui.dialogs.push(dialog as Dialog<unknown>);
      return ui.dialogAnswers.shift() as T | undefined;
    },
    showMessage(text: string, durationMs: number) {
      journal.push(`ui.message ${text}`);
      ui.messages.push({ text, durationMs });
    },
    redraw() {
      ui.redraws++;
    },
    exit() {
      ui.exited = true;
    },
  };
  return ui satisfies Ui<AppModel, Screen>;
}

/** A web view handle with a history stack; the test calls script handlers as the page would. */
export function fakeWebView(history: string[] = [], journal: Journal = []) {
  const handlers = new Map<string, ScriptHandler>();
  const handle = {
    history,
    opened: [] as string[],
    handlers,
    openUrl(url: string) {
      journal.push(`view.openUrl ${url}`);
      handle.opened.push(url);
    },
    async hasBackHistory() {
      return history.length > 1;
    },
    navigateBack() {
      journal.push('view.back');
      history.pop();
    },
    addScriptHandler(name: string, handler: ScriptHandler) {
      handlers.set(name, handler);
    },
    /** Calls a handler as script in a page at `callerUrl` would. */
    call(name: string, args: Parameters<ScriptHandler>[0], callerUrl: string | undefined) {
      const handler = handlers.get(name);
      if (!handler) {
        throw new Error(`no script handler ${name}`);
      }
      return handler(args, { url: callerUrl });
    },
  };
  return handle satisfies WebViewHandle;
}

// The tests' own site, whatever site and login page the project is configured with.
export const testConfig: Config = {
  ...builtInConfig,
  serverOrigin: 'https://app.example.test',
  cookieDomain: 'app.example.test',
  paths: { ...builtInConfig.paths, login: '/login.php' },
};

/** Services over in-memory fakes; `http` refuses to connect unless a test hands in a real client. */
export function fakeServices<O extends Partial<Services> = {}>(
  overrides: O = {} as O,
  journal: Journal = [],
) {
  const defaults = {
    config: testConfig,
    store: memoryStore(journal),
    cookies: memoryCookieJar(journal),
    http: {
      async send(request: { url: string }) {
        journal.push(`http ${request.url}`);
        throw new Error('no network in this test');
      },
    },
    timers: manualTimers(),
    push: fakePush(journal),
    notifier: fakeNotifier(journal),
    launcher: fakeLauncher(undefined, journal),
    permissions: fakePermissions(journal),
    links: fakeLinks(),
    connectivity: fakeConnectivity(),
    ui: fakeUi(journal),
    random: Math.random,
  };
  defaults satisfies Services;
  return { ...defaults, ...overrides } as unknown as Omit<typeof defaults, keyof O> & Required<O>;
}
