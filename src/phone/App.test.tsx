import React from 'react';
import vm from 'node:vm';
import NetInfo from '@react-native-community/netinfo';
import { Alert, BackHandler, DeviceEventEmitter, NativeModules, StatusBar, StyleSheet, UIManager, useColorScheme } from 'react-native';
import { act, create, type ReactTestInstance, type ReactTestRenderer } from 'react-test-renderer';
import { fakeServices, manualTimers, settle } from '../../test/support/fakes';
import { callerFrames } from '../../test/contracts/callerFrames';
import type { Connectivity, HttpClient, PermissionRequester } from '../platform';
import type { WebViewPage } from '../page/WebViewPage';
import { MyApp } from '../shell/MyApp';
import { webViewSettings } from '../page/webViewSettings';
import { App, phoneLaunch } from './App';
import { bridgeScript } from './bridge';
import { scriptFileScript, type ScriptFile } from './scriptFiles';
import { phoneUi } from './ui';
import { phoneConnectivity } from './adapters/connectivity';

// Only the native halves are replaced, each by the smallest stand-in: react-native-webview's
// turbo module (the navigation lock), the safe-area module's window metrics at start-up (a phone
// with a status bar and a gesture bar), Android's dialog manager and the back-key fallback. The
// web view's native component is the preset's generic host mock; its JavaScript runs as shipped.
const mockLockAnswer = jest.fn<void, [boolean, number]>();
const mockShowAlert = jest.fn<void, [Record<string, unknown>, (error: string) => void, (action: string, key: number) => void]>();
const mockDefaultBack = jest.fn<void, []>();
jest.mock('react-native-webview/src/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: { shouldStartLoadWithLockIdentifier: (shouldStart: boolean, lock: number) => mockLockAnswer(shouldStart, lock) },
}));
// jest loads the package's CommonJS build (its main), Metro its sources: the same spec either way.
jest.mock('react-native-safe-area-context/lib/commonjs/specs/NativeSafeAreaContext', () => ({
  __esModule: true,
  default: {
    getConstants: () => ({
      initialWindowMetrics: {
        insets: { top: 24, right: 0, bottom: 16, left: 0 },
        frame: { x: 0, y: 0, width: 412, height: 915 },
      },
    }),
  },
}));
jest.mock('react-native/Libraries/NativeModules/specs/NativeDialogManagerAndroid', () => ({
  __esModule: true,
  default: {
    getConstants: () => ({
      buttonClicked: 'buttonClicked',
      dismissed: 'dismissed',
      buttonPositive: -1,
      buttonNegative: -2,
      buttonNeutral: -3,
    }),
    showAlert: (...args: Parameters<typeof mockShowAlert>) => mockShowAlert(...args),
  },
}));
// NetInfo's Android module: the network of now, and each change as its device event.
jest.mock('react-native/Libraries/BatchedBridge/NativeModules', () => {
  const preset = jest.requireActual('@react-native/jest-preset/jest/mocks/NativeModules');
  const netInfo = {
    now: null as unknown,
    configure: () => {},
    getCurrentState: async () => netInfo.now,
    addListener: () => {},
    removeListeners: () => {},
  };
  return { __esModule: true, default: { ...preset.default, RNCNetInfo: netInfo } };
});
jest.mock('react-native/Libraries/NativeModules/specs/NativeDeviceEventManager', () => ({
  __esModule: true,
  default: { invokeDefaultBackPressHandler: () => mockDefaultBack() },
}));

// On the device renderApplication loads BackHandler, whose fallback hands an unanswered back key to
// the system; the test renderer does not, so touching it here loads it the same way.
const backHandler = BackHandler;

/** How native calls into script in the bridge's world: the batched bridge's callable modules. */
const callableModule = (name: string) =>
  (global as unknown as { __fbBatchedBridge: { getCallableModule(name: string): unknown } }).__fbBatchedBridge.getCallableModule(name);

const site = 'https://app.example.test';
const lockAnswer = mockLockAnswer;
const showAlert = mockShowAlert;
const defaultBack = mockDefaultBack;
const commands = jest.mocked(UIManager.dispatchViewManagerCommand);

// Every app a test starts is unmounted after it, so that no page keeps its back-key subscription.
const mounted: ReactTestRenderer[] = [];
afterEach(async () => {
  await act(async () => mounted.splice(0).forEach(renderer => renderer.unmount()));
  jest.clearAllMocks();
});

/** Settles the core's promises inside act, so that every state change is drawn. */
const flush = async (rounds = 5) => {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await settle();
    });
  }
};

/** What native sends with every web view event. */
const nativeEvent = (url: string, extra: Record<string, unknown> = {}) => ({
  url,
  loading: true,
  title: '',
  canGoBack: false,
  canGoForward: false,
  lockIdentifier: 0,
  ...extra,
});

/** What the patched native side puts in a message event about its sender. */
interface MessageSource {
  readonly url: string;
  readonly frameOrigin?: string;
}

/** A message through WebMessageListener: `url` and frameOrigin are the posting frame's origin. */
const perFrame = (origin: string): MessageSource => ({ url: origin, frameOrigin: origin });

/** A message through the addJavascriptInterface fallback: `url` is the top page's, whoever posted. */
const fallback = (topPage: string): MessageSource => ({ url: topPage });

/** The key of the file hand-over script the view was given (what only the top page's script knows). */
const fileKeyOf = (view: () => ReactTestInstance) =>
  /var key = "([0-9a-f]+)";/.exec(String(view().props.injectedJavaScriptBeforeContentLoaded))?.[1] ?? '';

/** Starts the app on the fakes of the core's ports and the real UI port; the splash shows. */
async function startApp(
  permissions?: PermissionRequester,
  connectivity?: Connectivity,
  saveFile?: (file: ScriptFile) => Promise<unknown>,
) {
  const journal: string[] = [];
  const timers = manualTimers();
  const ui = phoneUi({
    alert: (title, message, buttons, options) => Alert.alert(title, message, buttons, options),
    exitApp: () => backHandler.exitApp(),
    timers,
  });
  const services = fakeServices({ timers, ui, ...(permissions && { permissions }), ...(connectivity && { connectivity }) }, journal);
  let renderer: ReactTestRenderer | undefined;
  await act(async () => {
    renderer = create(<App launch={phoneLaunch(services, ui, saveFile)} />);
  });
  mounted.push(renderer!);
  await flush();
  return { journal, timers, ui, services, renderer: renderer! };
}

/** Starts the app and waits past the splash until the page with its web view is drawn. */
async function openPage(connectivity?: Connectivity, saveFile?: (file: ScriptFile) => Promise<unknown>) {
  const app = await startApp(undefined, connectivity, saveFile);
  await act(async () => {
    app.timers.advance(app.services.config.splashMs);
  });
  await flush();
  const view = webViewHost(app.renderer);
  const page = app.ui.rootState().screen as WebViewPage;
  const messagingModule = callableModule('RNCWebViewMessagingModule') as {
    onShouldStartLoadWithRequest(event: unknown): void;
    onMessage(event: unknown): void;
  };
  let nextLock = 0;

  /** Asks as Android's shouldOverrideUrlLoading does; answers what the library told native. */
  const navigate = async (url: string): Promise<boolean> => {
    const lock = ++nextLock;
    await act(async () => {
      messagingModule.onShouldStartLoadWithRequest({
        messagingModuleName: view().props.messagingModuleName,
        nativeEvent: nativeEvent(url, { lockIdentifier: lock }),
      });
    });
    const answer = lockAnswer.mock.calls.find(([, id]) => id === lock);
    if (!answer) {
      throw new Error(`no answer for ${url}`);
    }
    return answer[0];
  };
  /** Hands what a page posted to the library as native does, with what its channel reports. */
  const post = async (data: string, from: MessageSource) => {
    await act(async () => {
      messagingModule.onMessage({ messagingModuleName: view().props.messagingModuleName, nativeEvent: { ...nativeEvent(from.url), ...from, data } });
    });
    await flush();
  };
  const loadStarted = (url: string, extra: Record<string, unknown> = {}) =>
    act(async () => view().props.onLoadingStart({ nativeEvent: nativeEvent(url, extra) }));
  const loadFinished = (url: string, extra: Record<string, unknown> = {}) =>
    act(async () => view().props.onLoadingFinish({ nativeEvent: nativeEvent(url, { loading: false, ...extra }) }));
  const injected = () =>
    commands.mock.calls.filter(([, command]) => command === 'injectJavaScript').map(([, , args]) => String(args?.[0]));
  /** What the view was told to load natively, as the library hands its source on: URL and headers. */
  const loading = () => {
    const { uri, headers } = view().props.newSource as { uri: string; headers?: readonly unknown[] };
    return { uri, headers: headers ?? [] };
  };
  const sent = (name: string) => commands.mock.calls.filter(([, command]) => command === name).length;
  const spinnerShown = () => app.renderer.root.findAll(node => node.props.testID === 'page-loading').length > 0;
  const pressBack = () => act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
  return { ...app, page, view, navigate, post, loadStarted, loadFinished, injected, loading, sent, spinnerShown, pressBack };
}

/** The one native web view host in the tree. */
function webViewHost(renderer: ReactTestRenderer): () => ReactTestInstance {
  return () => {
    const hosts = renderer.root.findAll(node => node.type === ('RNCWebView' as never));
    if (hosts.length !== 1) {
      throw new Error(`${hosts.length} web views`);
    }
    return hosts[0]!;
  };
}

/** The user's answer to the native alert that is showing: a button by its key, or a dismissal. */
async function answerAlert(answer: 'positive' | 'negative' | 'dismissed') {
  const [config, , onAction] = showAlert.mock.calls.at(-1)!;
  const keys = { positive: -1, negative: -2 } as const;
  await act(async () => {
    if (answer === 'dismissed') {
      onAction('dismissed', 0);
    } else {
      onAction('buttonClicked', keys[answer]);
    }
  });
  await flush();
  return config;
}

describe('start-up and splash', () => {
  test('draws nothing until the core runs its root, then the splash: logo 150 × 150 above a spinner on white', async () => {
    let answerPrompts: () => void = () => {};
    const permissions = {
      request: () =>
        new Promise<Record<string, never>>(resolve => {
          answerPrompts = () => resolve({});
        }),
    };
    const { renderer } = await startApp(permissions);
    expect(renderer.toJSON()).toBeNull();
    await act(async () => answerPrompts());
    await flush();
    const logo = renderer.root.find(node => node.props.source?.testUri !== undefined);
    expect(logo.props.source.testUri).toMatch(/(^|\/)assets\/images\/logo\.png$/);
    expect(logo.props.style).toMatchObject({ width: 150, height: 150 });
    const screen = logo.parent!;
    expect(StyleSheet.flatten(screen.props.style)).toMatchObject({
      backgroundColor: '#ffffff',
      alignItems: 'center',
      justifyContent: 'center',
    });
    expect(StyleSheet.flatten(screen.children.map(child => (child as ReactTestInstance).props.style)[1])).toMatchObject({ marginTop: 20 });
    expect(renderer.root.findAll(node => node.type === ('ActivityIndicator' as never))).toHaveLength(1);
  });

  test('a failing start-up shows a plain screen that names nothing of the failure', async () => {
    const permissions = { request: () => Promise.reject(new Error('permission service at 0xdead')) };
    const { renderer } = await startApp(permissions);
    const text = JSON.stringify(renderer.toJSON());
    expect(text).toContain('The app could not start.');
    expect(text).not.toContain('0xdead');
  });

  test('builds the root (edge-to-edge, home) at every drawing, the replacement included', async () => {
    const build = jest.spyOn(MyApp.prototype, 'build');
    try {
      const { timers, services } = await startApp();
      const atSplash = build.mock.calls.length;
      expect(atSplash).toBeGreaterThan(0);
      await act(async () => timers.advance(services.config.splashMs));
      await flush();
      expect(build.mock.calls.length).toBeGreaterThan(atSplash);
    } finally {
      build.mockRestore();
    }
  });

  test('leaves the back key at the splash to the system', async () => {
    const { renderer } = await startApp();
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(defaultBack).toHaveBeenCalledTimes(1);
    expect(showAlert).not.toHaveBeenCalled();
    expect(renderer.root.findAll(node => node.type === ('RNCWebView' as never))).toHaveLength(0);
  });
});

describe('the web view page', () => {
  test('replaces the splash after 2 seconds with one view of the site, under a spinner until the first load finishes', async () => {
    const { view, spinnerShown, loadFinished, renderer } = await openPage();
    expect(view().props.newSource).toEqual({ uri: site, headers: [] });
    expect(renderer.root.findAll(node => node.props.source?.testUri !== undefined)).toHaveLength(0);
    expect(spinnerShown()).toBe(true);
    await loadFinished(`${site}/`);
    expect(spinnerShown()).toBe(false);
  });

  test('the page keeps inside the safe area on every edge, and the message bar clear of the bottom and sides', async () => {
    const { navigate, renderer } = await openPage();
    await navigate('https://wa.me/15550100');
    await flush();
    // The safe-area library's native view, as its own SafeAreaView passes the edges to it.
    const areas = renderer.root.findAll(node => node.type === ('RNCSafeAreaView' as never));
    const edges = (top: string, sides: string, bottom: string) => ({ top, right: sides, bottom, left: sides });
    expect(areas.map(area => area.props.edges)).toEqual([edges('additive', 'additive', 'additive'), edges('off', 'additive', 'additive')]);
    expect(areas[1]!.findAll(node => node.props.children === 'WhatsApp not installed')).not.toEqual([]);
  });

  test.each([
    ['light', '#ffffff', 'dark-content'],
    ['dark', '#141218', 'light-content'],
  ] as const)('under the %s scheme the page is framed in %s, the status bar icons %s', async (scheme, background, style) => {
    jest.mocked(useColorScheme).mockReturnValue(scheme);
    try {
      const { renderer } = await openPage();
      const [area] = renderer.root.findAll(node => node.type === ('RNCSafeAreaView' as never));
      expect(StyleSheet.flatten(area!.props.style)).toMatchObject({ backgroundColor: background });
      expect(renderer.root.findAll(node => node.type === StatusBar).map(bar => bar.props.barStyle)).toEqual([style]);
    } finally {
      jest.mocked(useColorScheme).mockReturnValue('light');
    }
  });

  test('redraws never recreate, reload or re-prop the view', async () => {
    const { view, loadStarted, loadFinished, spinnerShown } = await openPage();
    const first = view();
    const props = first.props;
    for (let i = 0; i < 5; i++) {
      await loadStarted(`${site}/page${i}.php`);
      expect(spinnerShown()).toBe(true);
      await loadFinished(`${site}/page${i}.php`);
      expect(spinnerShown()).toBe(false);
    }
    expect(view().instance).toBe(first.instance);
    expect(view().props.newSource).toBe(props.newSource);
    expect(commands.mock.calls.map(([, command]) => command)).not.toContain('reload');
  });

  test('a tapped notification with a URL loads it natively with a plain GET', async () => {
    const { services, injected, loading, loadFinished } = await openPage();
    await loadFinished(`${site}/`);
    await act(async () => services.push.emitOpened({ data: { url: `${site}/news.php?id=7` } }));
    expect(loading()).toEqual({ uri: `${site}/news.php?id=7`, headers: [] });
    expect(injected()).toEqual([]);
  });

  test("a tapped notification loads from the library's error view, and back returns to the failed page", async () => {
    const { services, view, renderer, loading, loadStarted, loadFinished, pressBack, sent } = await openPage();
    const errorShown = () => JSON.stringify(renderer.toJSON()).includes('net::ERR_INTERNET_DISCONNECTED');
    // The library warns of a failed load when the app has no onError of its own.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await act(async () =>
        view().props.onLoadingError({
          nativeEvent: nativeEvent(`${site}/`, { code: -2, description: 'net::ERR_INTERNET_DISCONNECTED', domain: 'undefined' }),
          persist: () => {},
          isDefaultPrevented: () => false,
        }),
      );
    } finally {
      warn.mockRestore();
    }
    expect(errorShown()).toBe(true);
    await act(async () => services.push.emitOpened({ data: { url: `${site}/news.php?id=7` } }));
    expect(loading().uri).toBe(`${site}/news.php?id=7`);
    await loadStarted(`${site}/news.php?id=7`);
    await loadFinished(`${site}/news.php?id=7`, { canGoBack: true });
    expect(errorShown()).toBe(false);
    await pressBack();
    await flush();
    expect(sent('goBack')).toBe(1);
  });

  test('a tapped notification for the page shown reloads it, and one for a page loaded before loads it again', async () => {
    const { services, view, loading, loadStarted, loadFinished, sent } = await openPage();
    const tap = (url: string) => act(async () => services.push.emitOpened({ data: { url } }));
    await loadFinished(`${site}/`);
    await tap(`${site}/`);
    expect(sent('reload')).toBe(1);
    await tap(`${site}/a.php`);
    await loadStarted(`${site}/a.php`);
    await loadStarted(`${site}/b.php`);
    // The component hands native a source only when it differs in value from the last one.
    const last = view().props.newSource;
    await tap(`${site}/a.php`);
    expect(view().props.newSource).not.toEqual(last);
    expect(loading()).toEqual({ uri: `${site}/a.php`, headers: [] });
    expect(sent('reload')).toBe(1);
  });

  test('closes the page (its refresh timer) when the page goes', async () => {
    const { renderer, timers } = await openPage();
    expect(timers.pendingCount).toBe(1);
    await act(async () => renderer.unmount());
    expect(timers.pendingCount).toBe(0);
  });

  test('a same-document history change (pushState) reports no page load', async () => {
    const { loadStarted, loadFinished, spinnerShown } = await openPage();
    await loadFinished(`${site}/`);
    await loadStarted(`${site}/#section`, { loading: false });
    expect(spinnerShown()).toBe(false);
  });

  // Each row of the settings table as it reaches Android's view; rows without a prop are listed
  // in README and leave the props the library sends by default.
  test.each([
    ['javaScript', { javaScriptEnabled: true }],
    ['scriptsOpenWindowsWithoutGesture', { javaScriptCanOpenWindowsAutomatically: false }],
    ['domStorage', { domStorageEnabled: true }],
    ['httpCache', { cacheEnabled: true, cacheMode: 'LOAD_DEFAULT' }],
    ['mediaPlaybackNeedsGesture', { mediaPlaybackRequiresUserAction: false }],
    ['zoom', { setBuiltInZoomControls: false, setDisplayZoomControls: false }],
    ['textZoomPercent', { textZoom: 100 }],
    ['wideViewport, overviewMode', { scalesPageToFit: true }],
    ['multipleWindows', { setSupportMultipleWindows: false }],
    ['thirdPartyCookies', { thirdPartyCookiesEnabled: true }],
    ['geolocation', { geolocationEnabled: true }],
    ['incognito', { incognito: false }],
    ['saveFormData', { saveFormDataDisabled: false }],
    ['fileAndContentAccess', { allowFileAccess: true }],
    ['fileUrlsReachOtherOrigins', { allowFileAccessFromFileURLs: false, allowUniversalAccessFromFileURLs: false }],
  ])('the setting %s reaches the native view as %o', async (_, expected) => {
    const { view } = await openPage();
    expect(view().props).toMatchObject(expected);
  });

  test('the context menu and the user agent are left to the component', async () => {
    const { view } = await openPage();
    for (const prop of ['menuItems', 'userAgent', 'applicationNameForUserAgent']) {
      expect(view().props).not.toHaveProperty(prop);
    }
  });

  test('the transparent-background row keeps the white background', async () => {
    const { view } = await openPage();
    expect(view().props.style).toEqual(expect.arrayContaining([expect.objectContaining({ backgroundColor: '#ffffff' })]));
    expect(webViewSettings.transparentBackground).toBe(false);
  });
});

describe('navigations, as the library answers native', () => {
  test.each([
    ['a telephone link', 'tel:+15550100', false],
    ['an e-mail link', 'mailto:demo@example.com?subject=Hello', false],
    ['a wa.me link', 'https://wa.me/15550100?text=Hello', false],
    ['a whatsapp: link', 'whatsapp://send?phone=15550100', false],
    ['a page of the site', `${site}/about.php`, true],
    ['another site', 'https://other.example/', true],
  ])('%s (%s) is answered %s at once, and the library opens nothing itself', async (_, url, allowed) => {
    const openURL = jest.spyOn(require('react-native').Linking, 'openURL');
    const { navigate } = await openPage();
    expect(await navigate(url)).toBe(allowed);
    expect(openURL).not.toHaveBeenCalled();
  });

  test('a link no app can open shows "WhatsApp not installed" at the bottom for 4 seconds', async () => {
    const { navigate, renderer, timers } = await openPage();
    await navigate('https://wa.me/15550100');
    await flush();
    expect(JSON.stringify(renderer.toJSON())).toContain('WhatsApp not installed');
    await act(async () => timers.advance(3999));
    expect(JSON.stringify(renderer.toJSON())).toContain('WhatsApp not installed');
    await act(async () => timers.advance(1));
    expect(JSON.stringify(renderer.toJSON())).not.toContain('WhatsApp not installed');
  });

  // The patched native side sends this in place of handing the answer to a form's POST to
  // DownloadManager, which would fetch its URL again with a GET.
  test.each([
    ['the name the answer gave', { fileName: 'orders-2026.csv', mimeType: 'text/csv' }, 'orders-2026.csv'],
    ['a name with folder parts', { fileName: '../../orders.csv' }, 'orders.csv'],
    ['no name', {}, 'download'],
  ])('a POST answered with a download, with %s, is told in the bar and fetched by nothing', async (_, extra, shown) => {
    const saved: ScriptFile[] = [];
    const { view, renderer, loading, loadFinished, timers, sent } = await openPage(undefined, async file => saved.push(file));
    await loadFinished(`${site}/export.php`);
    const before = loading();
    await act(async () =>
      view().props.onFileDownload({ nativeEvent: { ...nativeEvent(`${site}/export.php`), downloadUrl: `${site}/export.php`, method: 'POST', ...extra } }),
    );
    await flush();
    const bar = `${shown} was not downloaded: the app cannot save what a form sends back`;
    expect(JSON.stringify(renderer.toJSON())).toContain(bar);
    expect(loading()).toEqual(before);
    expect(sent('reload') + sent('injectJavaScript')).toBe(0);
    expect(saved).toEqual([]);
    await act(async () => timers.advance(4000));
    expect(JSON.stringify(renderer.toJSON())).not.toContain(bar);
  });

  test('the login page is let through at once; the session the server says has ended is forgotten after', async () => {
    const { navigate, loading, services } = await openPage();
    await services.store.setString('PHPSESSID', 'old');
    jest.spyOn(services.http as HttpClient, 'send').mockResolvedValue({ status: 401, headers: {}, body: new Uint8Array() });
    expect(await navigate(`${site}/login.php?next=%2Fhome`)).toBe(true);
    await flush();
    expect(await services.store.getString('PHPSESSID')).toBeUndefined();
    // The view loaded the page itself; nothing was issued again.
    expect(loading().uri).toBe(site);
  });

  test('a tapped notification for the login page loads it at once, and a live session stays', async () => {
    const { loading, services } = await openPage();
    await services.store.setString('PHPSESSID', 'live');
    jest.spyOn(services.http as HttpClient, 'send').mockResolvedValue({ status: 200, headers: {}, body: new Uint8Array() });
    const login = `${site}/login.php`;
    await act(async () => services.push.emitOpened({ data: { url: login } }));
    expect(loading().uri).toBe(login);
    await flush();
    expect(await services.store.getString('PHPSESSID')).toBe('live');
  });
});

describe('the script bridge', () => {
  /** A page with the injected script, as the web view runs it before the page's own; `from` is its channel. */
  function sitePage(from: MessageSource, post: (data: string, from: MessageSource) => Promise<void>) {
    const posted: string[] = [];
    const context = vm.createContext({ ReactNativeWebView: { postMessage: (data: string) => posted.push(data) } });
    vm.runInContext('var window = this;', context);
    return {
      context,
      posted,
      run: (script: string) => vm.runInContext(script, context),
      /** Hands every message posted so far to the app, as the web view does. */
      deliver: async () => {
        for (const data of posted.splice(0)) {
          await post(data, from);
        }
      },
    };
  }

  test('the entry point goes to the view as its script before content loads, for the main frame', async () => {
    const { view } = await openPage();
    const scripts = view().props.injectedJavaScriptBeforeContentLoaded as string;
    expect(scripts).toBe(`${bridgeScript}\n${scriptFileScript(fileKeyOf(view))}`);
    expect(fileKeyOf(view)).toMatch(/^[0-9a-f]{32}$/);
    // The patched native side registers it at document start; for every frame only when this is false.
    expect(view().props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly).not.toBe(false);
  });

  // An opaque origin ("null": a sandboxed frame, a data: or about: page) is the same as nothing,
  // not even the opaque page it sits on. Without the per-frame channel, the key that only the top
  // page's script holds says who sent the file; the event's url is then the top page's.
  test.each([
    ['the site', 1, perFrame(site), `${site}/downloads.php`, true],
    ['a frame of another site', 0, perFrame('https://ads.example.net'), `${site}/downloads.php`, true],
    ["the site's top page, through the fallback channel", 1, fallback(`${site}/downloads.php`), `${site}/downloads.php`, true],
    ['a frame without the key, through the fallback channel', 0, fallback(`${site}/downloads.php`), `${site}/downloads.php`, false],
    ['a frame without the key, through the per-frame channel', 0, perFrame(site), `${site}/downloads.php`, false],
    ['an opaque frame on an opaque page', 0, perFrame('null'), 'about:blank', true],
  ])('a file a page made, posted by %s, is saved: %s times', async (_, times, from, shown, withKey) => {
    const saved: ScriptFile[] = [];
    const { post, loadStarted, loadFinished, view } = await openPage(undefined, async file => saved.push(file));
    await loadStarted(shown);
    await loadFinished(shown);
    const dataUrl = `data:text/csv;base64,${Buffer.from('a,b\r\n').toString('base64')}`;
    const key = withKey ? fileKeyOf(view) : 'f'.repeat(32);
    await post(JSON.stringify({ portholeFile: 1, key, name: 'table.csv', dataUrl }), from);
    expect(saved).toEqual(Array(times).fill({ name: 'table.csv', base64: Buffer.from('a,b\r\n').toString('base64'), type: 'text/csv' }));
  });

  test('onLogin from the site records the user and keeps the new session; the promise resolves', async () => {
    const { post, injected, services, page } = await openPage();
    await services.cookies.serverSets(site, 'PHPSESSID=fresh; Path=/; Secure; HttpOnly');
    const tab = sitePage(perFrame(site), post);
    tab.run(bridgeScript);
    const outcome = tab.run("window.Porthole.callHandler('onLogin', 42).then(v => ({ ok: true, v }), e => ({ ok: false, e: e.message }))");
    await tab.deliver();
    expect(page.userId).toBe('42');
    expect(await services.store.getString('PHPSESSID')).toBe('fresh');
    injected().forEach(script => tab.run(script));
    await expect(outcome).resolves.toEqual({ ok: true, v: undefined });
  });

  // On the fallback the event's url is the site's own page whichever frame posted, so a foreign
  // iframe would pass for the site: the caller goes to the core as unknown.
  test.each([
    ['from another origin, through the per-frame channel', perFrame('https://evil.example')],
    ['from any frame, through the addJavascriptInterface fallback', fallback(`${site}/login.php`)],
  ])('the same call %s reaches the core without the site as its caller, and the core ignores it', async (_, from) => {
    const { post, services, page, injected } = await openPage();
    await services.cookies.serverSets(site, 'PHPSESSID=fresh; Path=/; Secure');
    const tab = sitePage(from, post);
    tab.run(bridgeScript);
    const outcome = tab.run("window.Porthole.callHandler('onLogin', 42)");
    await tab.deliver();
    injected().forEach(script => tab.run(script));
    await outcome;
    expect(page.userId).toBeUndefined();
    expect(await services.store.getString('PHPSESSID')).toBeUndefined();
  });

  // Android's per-frame channel reports each frame's own origin, which says whose the frame is.
  test.each(callerFrames.map(frame => [frame.name, frame] as const))(
    'a call from %s counts as the site exactly when its origin is the site',
    async (_name, frame) => {
      const { post, services, page, injected } = await openPage();
      await services.cookies.serverSets(site, 'PHPSESSID=fresh; Path=/; Secure');
      const tab = sitePage(perFrame(frame.origin(site)), post);
      tab.run(bridgeScript);
      const outcome = tab.run("window.Porthole.callHandler('onLogin', 42)");
      await tab.deliver();
      injected().forEach(script => tab.run(script));
      await outcome;
      expect(page.userId).toBe(frame.speaksForSite ? '42' : undefined);
    },
  );

  test('a call of a handler the page never registered rejects in the page', async () => {
    const { post, injected } = await openPage();
    const tab = sitePage(perFrame(site), post);
    tab.run(bridgeScript);
    const outcome = tab.run("window.Porthole.callHandler('nope').then(() => 'resolved', e => e.message)");
    await tab.deliver();
    injected().forEach(script => tab.run(script));
    await expect(outcome).resolves.toBe('No handler named nope');
  });

  test('messages that are not bridge calls are ignored', async () => {
    const { post, injected, page } = await openPage();
    for (const data of ['hello', '{"porthole":1}', 'null', '{"porthole":1,"doc":"d","id":1,"name":"onLogin","args":"42"}']) {
      await post(data, perFrame(site));
    }
    expect(injected()).toEqual([]);
    expect(page.userId).toBeUndefined();
  });
});

describe('permission requests of pages', () => {
  const camera = 'android.webkit.resource.VIDEO_CAPTURE';
  const microphone = 'android.webkit.resource.AUDIO_CAPTURE';

  // Origins as android.webkit.PermissionRequest.getOrigin() writes them, with a trailing slash.
  test.each([
    ['the site', `${site}/`, [camera, microphone], [camera, microphone]],
    ['the site', `${site}/`, [microphone], [microphone]],
    ['another site', 'https://other.example/', [camera, microphone], []],
    ['the site over http', 'http://app.example.test/', [camera], []],
    ['the site on another port', 'https://app.example.test:8443/', [camera], []],
  ])('from %s (%s) asking %j, the view is told to grant %j', async (_, origin, asked, granted) => {
    const { view } = await openPage();
    // Without the flag the patched native side denies every request before asking.
    expect(view().props.hasOnPermissionRequest).toBe(true);
    await act(async () => {
      view().props.onPermissionRequest({ nativeEvent: { requestId: 7, origin, resources: asked } });
    });
    await flush();
    const answers = commands.mock.calls.filter(([, command]) => command === 'answerPermissionRequest');
    expect(answers.map(([, , args]) => args)).toEqual([[7, granted]]);
  });
});

describe('the back key on the page', () => {
  test('with site history goes back one page and asks nothing', async () => {
    const { loadFinished, pressBack } = await openPage();
    await loadFinished(`${site}/news.php`, { canGoBack: true });
    await pressBack();
    await flush();
    expect(commands.mock.calls.map(([, command]) => command)).toContain('goBack');
    expect(showAlert).not.toHaveBeenCalled();
    expect(defaultBack).not.toHaveBeenCalled();
  });

  test('without history asks "Exit App" with No and Yes; Yes closes the page and leaves the app', async () => {
    const { loadFinished, pressBack, timers } = await openPage();
    await loadFinished(`${site}/`);
    await pressBack();
    await flush();
    const config = await answerAlert('positive');
    expect(config).toMatchObject({
      title: 'Exit App',
      message: 'Do you really want to exit?',
      buttonNegative: 'No',
      buttonPositive: 'Yes',
      cancelable: true,
    });
    expect(defaultBack).toHaveBeenCalledTimes(1);
    // The refresh timer was the page's only pending timer.
    expect(timers.pendingCount).toBe(0);
  });

  test.each(['negative', 'dismissed'] as const)('answered %s, the dialog keeps the app and the page', async answer => {
    const { pressBack, view, timers } = await openPage();
    const before = view().instance;
    await pressBack();
    await flush();
    await answerAlert(answer);
    expect(defaultBack).not.toHaveBeenCalled();
    expect(view().instance).toBe(before);
    expect(timers.pendingCount).toBe(1);
  });
});

/** Has NetInfo's Android module report Wi-Fi connected (and validated by Android) or no network. */
const network = async (online: boolean) => {
  const state = { type: online ? 'wifi' : 'none', isConnected: online, isInternetReachable: online, details: null };
  (NativeModules.RNCNetInfo as { now: unknown }).now = state;
  await act(async () => DeviceEventEmitter.emit('netInfo.networkStatusDidChange', state));
  await flush();
};

describe('the offline screen', () => {
  /** The page on NetInfo over its native module, past its first load, with the network as given. */
  async function openOnNetwork(online: boolean) {
    await network(online);
    const page = await openPage(phoneConnectivity(NetInfo));
    await page.loadStarted(`${site}/`);
    await page.loadFinished(`${site}/`);
    /** A main-frame load that fails as react-native-webview's Android side reports it. */
    const loadFails = async (url: string, code: number, description: string, extra: Record<string, unknown> = {}) => {
      await page.loadStarted(url, extra);
      // RNCWebViewClient.onReceivedError: a finish event first, marked by the app's patch, then
      // the error.
      await page.loadFinished(url, { loadFailed: true, ...extra });
      await act(async () =>
        page.view().props.onLoadingError({
          nativeEvent: nativeEvent(url, { code, description, domain: 'undefined', ...extra }),
          persist: () => {},
          isDefaultPrevented: () => false,
        }),
      );
      await flush();
    };
    const offlineShown = () => page.renderer.root.findAll(node => node.props.testID === 'offline-screen').length > 0;
    const texts = () => page.renderer.root.findAll(node => node.type === ('Text' as never)).map(node => node.props.children);
    return { ...page, loadFails, offlineShown, texts };
  }

  test('is drawn over the view when a page fails for want of a network, and goes with the network back and the page loaded', async () => {
    const { loadFails, offlineShown, texts, view, sent, loadStarted, loadFinished } = await openOnNetwork(true);
    const before = view().instance;
    await network(false);
    await loadFails(`${site}/about.php`, -2, 'net::ERR_INTERNET_DISCONNECTED');
    expect(offlineShown()).toBe(true);
    expect(texts()).toEqual(expect.arrayContaining(['No connection', 'Retry']));
    await network(true);
    // The view shows the failed page's URL already: it is loaded again natively.
    expect(sent('reload')).toBe(1);
    expect(offlineShown()).toBe(true);
    await loadStarted(`${site}/about.php`);
    await loadFinished(`${site}/about.php`);
    expect(offlineShown()).toBe(false);
    expect(view().instance).toBe(before);
  });

  test.each([
    ['an older web view, by its code', -6, 'Connection refused'],
    ['a time-out', -8, 'net::ERR_TIMED_OUT'],
  ])('is drawn for %s; "Retry" loads the page again', async (_, code, description) => {
    const { loadFails, offlineShown, sent, renderer } = await openOnNetwork(true);
    await loadFails(`${site}/about.php`, code, description);
    expect(offlineShown()).toBe(true);
    // The network was there all along: nothing retries by itself.
    expect(sent('reload')).toBe(0);
    await act(async () => renderer.root.find(node => node.props.testID === 'offline-retry').props.onPress());
    expect(sent('reload')).toBe(1);
  });

  test('stays drawn, once, through a retry that fails again, its spinner gone after the failure', async () => {
    const { loadFails, offlineShown, renderer, loadStarted, loadFinished, view, spinnerShown } = await openOnNetwork(false);
    await loadFails(`${site}/about.php`, -2, 'net::ERR_INTERNET_DISCONNECTED');
    const screen = renderer.root.find(node => node.props.testID === 'offline-screen');
    await act(async () => renderer.root.find(node => node.props.testID === 'offline-retry').props.onPress());
    // Each step of the second failure as the native side sends it, the screen looked at after each.
    const seen: boolean[] = [];
    await loadStarted(`${site}/about.php`);
    seen.push(offlineShown());
    await loadFinished(`${site}/about.php`, { loadFailed: true });
    seen.push(offlineShown());
    await act(async () =>
      view().props.onLoadingError({
        nativeEvent: nativeEvent(`${site}/about.php`, { code: -2, description: 'net::ERR_INTERNET_DISCONNECTED', domain: 'undefined' }),
        persist: () => {},
        isDefaultPrevented: () => false,
      }),
    );
    await flush();
    seen.push(offlineShown());
    expect(seen).toEqual([true, true, true]);
    // The same screen element throughout: never taken down and drawn again.
    expect(renderer.root.find(node => node.props.testID === 'offline-screen')).toBe(screen);
    expect(spinnerShown()).toBe(false);
  });

  test("is not drawn for a failure that is not the network's: the library's error view shows it", async () => {
    const { loadFails, offlineShown, renderer } = await openOnNetwork(true);
    await loadFails(`${site}/about.php`, -11, 'net::ERR_SSL_PROTOCOL_ERROR');
    expect(offlineShown()).toBe(false);
    expect(JSON.stringify(renderer.toJSON())).toContain('net::ERR_SSL_PROTOCOL_ERROR');
  });

  test('back on the offline screen walks the site\'s history', async () => {
    const { loadFails, offlineShown, pressBack, sent } = await openOnNetwork(false);
    await loadFails(`${site}/about.php`, -2, 'net::ERR_INTERNET_DISCONNECTED', { canGoBack: true });
    expect(offlineShown()).toBe(true);
    await pressBack();
    await flush();
    expect(sent('goBack')).toBe(1);
    expect(showAlert).not.toHaveBeenCalled();
  });
});
