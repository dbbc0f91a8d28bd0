import type { WebViewProps } from 'react-native-webview';
import type { WebViewSettings } from '../platform';

type Props = Partial<WebViewProps>;
type Row<K extends keyof WebViewSettings> = (value: WebViewSettings[K], all: WebViewSettings) => Props;

/**
 * A row that react-native-webview 17.1.0 has no prop for: the view keeps what the component does,
 * which is written next to the row (and in README). A value the component cannot show stops the
 * page from being drawn rather than being dropped silently.
 */
const componentOnly =
  <K extends keyof WebViewSettings>(name: K, does: WebViewSettings[K]): Row<K> =>
  value => {
    if (value !== does) {
      throw new Error(`The phone's web view cannot set ${name} to ${String(value)}`);
    }
    return {};
  };

/**
 * Every row of the settings table, mapped to the props of react-native-webview on Android. The
 * mapped type makes a new row a compile error here until it is mapped.
 */
export const settingsProps: { readonly [K in keyof WebViewSettings]: Row<K> } = {
  // The hook itself is wired by the binding. With the library's default whitelist (http and https)
  // any other scheme is opened by the library with Linking before the hook is asked, so the
  // whitelist lets everything through to the navigation policy.
  navigationHook: value => {
    if (!value) {
      throw new Error("The phone's web view always offers navigations to the policy");
    }
    return { originWhitelist: ['*'] };
  },
  javaScript: value => ({ javaScriptEnabled: value }),
  scriptsOpenWindowsWithoutGesture: value => ({ javaScriptCanOpenWindowsAutomatically: value }),
  domStorage: value => ({ domStorageEnabled: value }),
  // No prop for WebSettings.setDatabaseEnabled: the component leaves Android's default (off). The
  // API is deprecated and only concerns Web SQL; IndexedDB and DOM storage are on.
  databaseStorage: () => ({}),
  httpCache: () => ({ cacheEnabled: true, cacheMode: 'LOAD_DEFAULT' }),
  // No props for images and network loads: Android loads both automatically and blocks nothing.
  loadNetworkResourcesAutomatically: componentOnly('loadNetworkResourcesAutomatically', true),
  mediaPlaybackNeedsGesture: value => ({ mediaPlaybackRequiresUserAction: value }),
  // The library turns the built-in zoom controls on by default; off, pinch zoom is off too.
  zoom: value => ({ setBuiltInZoomControls: value, setDisplayZoomControls: false }),
  textZoomPercent: value => ({ textZoom: value }),
  // One prop, scalesPageToFit, sets both the wide viewport and the overview mode.
  wideViewport: value => ({ scalesPageToFit: value }),
  overviewMode: (value, all) => {
    if (value !== all.wideViewport) {
      throw new Error("The phone's web view sets wide viewport and overview mode together");
    }
    return {};
  },
  multipleWindows: value => ({ setSupportMultipleWindows: value }),
  thirdPartyCookies: value => ({ thirdPartyCookiesEnabled: value }),
  geolocation: value => ({ geolocationEnabled: value }),
  // No prop: Android's web view checks Safe Browsing by default.
  safeBrowsing: componentOnly('safeBrowsing', true),
  incognito: value => ({ incognito: value }),
  transparentBackground: value => ({ style: { backgroundColor: value ? 'transparent' : '#ffffff' } }),
  // Android's web view has no context menu of its own for links; text selection keeps its action
  // bar unless the menu items are replaced by an empty list.
  contextMenu: value => (value ? {} : { menuItems: [] }),
  saveFormData: value => ({ saveFormDataDisabled: !value }),
  // File access has a prop; content providers have none: the component always turns
  // allowContentAccess off, so content:// URLs do not load.
  fileAndContentAccess: value => ({ allowFileAccess: value }),
  fileUrlsReachOtherOrigins: value => ({
    allowFileAccessFromFileURLs: value,
    allowUniversalAccessFromFileURLs: value,
  }),
  // No renderError: the library draws its own error view over the page.
  errorPage: () => ({}),
  // No prop: Android's default text encoding is already UTF-8.
  defaultTextEncoding: componentOnly('defaultTextEncoding', 'UTF-8'),
  // No userAgent and no applicationNameForUserAgent: the web view's own user agent, untouched.
  userAgent: () => ({}),
  // The Android component has no pull to refresh (pullToRefreshEnabled is iOS only).
  pullToRefresh: componentOnly('pullToRefresh', false),
};

/** The props of a web view created with `settings`. */
export function webViewProps(settings: WebViewSettings): Props {
  const props: Props = {};
  for (const name of Object.keys(settingsProps) as (keyof WebViewSettings)[]) {
    const row = settingsProps[name] as Row<typeof name>;
    Object.assign(props, row(settings[name], settings));
  }
  return props;
}
