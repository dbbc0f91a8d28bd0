import React, { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import WebView, { type WebViewProps } from 'react-native-webview';
import type { ScriptHandler, WebViewHandle, WebViewInput } from '../platform';
import { safeFileName } from '../page/fileName';
import { sameOrigin } from '../session/sameOrigin';
import { answerScript, bridgeScript, parseBridgeCall, type BridgeOutcome } from './bridge';
import { webViewProps } from './webViewProps';
import { parseScriptFile, scriptFileKey, scriptFileScript, type ScriptFile } from './scriptFiles';

type Handler<K extends keyof WebViewProps> = NonNullable<WebViewProps[K]>;

/** The commands of the library's ref the binding uses. */
interface ViewCommands {
  injectJavaScript(script: string): void;
  goBack(): void;
  reload(): void;
}

/** The view's `source`: one URL, loaded with a GET and no added headers. */
interface ViewSource {
  readonly uri: string;
  readonly headers?: Readonly<Record<string, string>>;
}

/**
 * Android's WebViewClient error codes for a main-frame load that reached no server, by the
 * Chromium error they stand for. The description is already Chromium's name (net::ERR_…) on the
 * web views of Android 7 on; the code is what an older or a vendor's web view is sure to give.
 */
const androidNetworkErrors: Readonly<Record<number, string>> = {
  [-2]: 'net::ERR_NAME_NOT_RESOLVED', // ERROR_HOST_LOOKUP
  [-6]: 'net::ERR_CONNECTION_FAILED', // ERROR_CONNECT
  [-7]: 'net::ERR_CONNECTION_RESET', // ERROR_IO
  [-8]: 'net::ERR_TIMED_OUT', // ERROR_TIMEOUT
};

/** Chromium's name of a failed load as the library reports it (code and description). */
function errorName({ code, description }: { code: number; description: string }): string {
  return description.startsWith('net::') ? description : (androidNetworkErrors[code] ?? description);
}

/**
 * The next `source` for loading `uri`. The component sends a new source to the native view only
 * when it differs in value from the last one, so a URL loaded through `source` before (the view has
 * moved on since) goes with or without an empty header map, whichever the last source had not.
 */
function nextSource(previous: ViewSource, uri: string): ViewSource {
  if (previous.uri !== uri) {
    return { uri };
  }
  return previous.headers === undefined ? { uri, headers: {} } : { uri };
}

/**
 * The page's messages: a file its script made, for the user's Downloads, or a call of the script
 * bridge, answered by the handler of its name.
 */
function pageMessages(
  handlers: ReadonlyMap<string, ScriptHandler>,
  inject: (script: string) => void,
  fileKey: string,
  saveFile: ((file: ScriptFile) => Promise<unknown>) | undefined,
  shownUrl: () => string | undefined,
): Handler<'onMessage'> {
  return ({ nativeEvent }) => {
    const file = parseScriptFile(nativeEvent.data, fileKey);
    if (file !== undefined) {
      // Only from the top page's own script, with the top page's origin: a frame of another site
      // cannot put files into the user's Downloads. The key says the top page's script sent it;
      // its origin is the frame's as the per-frame channel reports it, or else (the
      // addJavascriptInterface fallback) the event's url, which there is the top page's.
      const origin = nativeEvent.frameOrigin ?? nativeEvent.url;
      const shown = shownUrl();
      if (saveFile !== undefined && shown !== undefined && sameOrigin(origin, shown)) {
        saveFile(file).catch(() => {});
      }
      return;
    }
    const call = parseBridgeCall(nativeEvent.data);
    if (call === undefined) {
      return;
    }
    const settle = (outcome: BridgeOutcome) => inject(answerScript(call, outcome));
    const handler = handlers.get(call.name);
    if (handler === undefined) {
      settle({ ok: false, reason: `No handler named ${call.name}` });
      return;
    }
    // The caller is the calling frame's origin, which only the web view's per-frame channel
    // (WebMessageListener) reports, as frameOrigin (the app's patch). Older web views fall back
    // to addJavascriptInterface, whose `url` is the top page's for every frame, so a foreign
    // iframe would pass for the site: there the caller is unknown. Whether it may call is the
    // handler's decision.
    handler(call.args, { url: nativeEvent.frameOrigin }).then(
      value => settle({ ok: true, value }),
      () => settle({ ok: false, reason: 'The handler failed' }),
    );
  };
}

/**
 * Adapts react-native-webview's events to the view input's handlers and its ref to a
 * `WebViewHandle`. `view` gives the mounted view's commands, or null before it is mounted;
 * `setSource` changes the view's `source` prop.
 */
function webViewBinding(
  input: WebViewInput,
  view: () => ViewCommands | null,
  setSource: (next: (previous: ViewSource) => ViewSource) => void,
  saveFile: ((file: ScriptFile) => Promise<unknown>) | undefined,
  downloadNotFetched: ((name: string) => void) | undefined,
  fileKey: string,
) {
  const handlers = new Map<string, ScriptHandler>();
  let canGoBack = false;
  let shownUrl: string | undefined = input.initialRequest.url;
  const inject = (script: string) => view()?.injectJavaScript(script);

  // The native view loads a new source with WebView.loadUrl: a GET without a Referer, which works
  // whatever the view shows (the library's error view included, where no script of ours runs) and
  // adds a history entry, so back returns to what was shown. A source that is the URL the view
  // already shows loads nothing there (RNCWebViewManager.loadSource), so that one is reloaded.
  // WebView offers neither to shouldOverrideUrlLoading: the policy has been asked already.
  const load = (url: string) => {
    if (url === shownUrl) {
      view()?.reload();
    } else {
      setSource(previous => nextSource(previous, url));
    }
  };

  // The policy's answer for `url` as it stands now. One that must wait for the policy's work
  // answers false, and `url` is loaded once the work is done and allowed it.
  const allowedNow = (url: string): boolean => {
    const answer = input.onNavigationRequested(url === '' ? undefined : url);
    if (!answer.afterWork) {
      return answer.decision === 'allow';
    }
    answer.settled.then(
      decision => decision === 'allow' && load(url),
      // The work failed: there is no decision, and the view stays where it is.
      () => {},
    );
    return false;
  };

  const handle: WebViewHandle = {
    // A load the app starts is asked of the navigation policy first, as one the page starts.
    openUrl: url => {
      if (allowedNow(url)) {
        load(url);
      }
    },
    hasBackHistory: async () => canGoBack,
    navigateBack: () => view()?.goBack(),
    addScriptHandler: (name, handler) => {
      handlers.set(name, handler);
    },
  };

  // Android's view waits on its UI thread for this answer and allows the navigation after 250 ms
  // (RNCWebViewClient.SHOULD_OVERRIDE_URL_LOADING_TIMEOUT), so it is answered synchronously from
  // the policy's decision; the rule's work (the login page's session check, a link handed to
  // another app) runs on after it. A decision that must wait for its work cancels now and issues
  // the same navigation again once the work is done, as a load of the view's own, which is not
  // asked again.
  const onShouldStartLoadWithRequest: Handler<'onShouldStartLoadWithRequest'> = ({ url }) => allowedNow(url);

  // Android reports a load start from doUpdateVisitedHistory, which also fires for same-document
  // changes (history.pushState, fragments) that no load-finished event follows; those come with
  // `loading` false and are not page loads.
  const onLoadStart: Handler<'onLoadStart'> = ({ nativeEvent }) => {
    if (nativeEvent.loading) {
      shownUrl = nativeEvent.url;
      input.onLoadStarted(nativeEvent.url);
    }
  };

  // For a failed load the library's native side sends a finish event just before the error, and
  // its script calls this again with the error, after onError; the library then shows its own
  // error view. The app's patch marks that first finish (loadFailed), which is left out, so that
  // the page hears of a failed load as failed and then finished: taken as finished first, the
  // load would take the offline screen away and the error would bring it back.
  const onLoadEnd: Handler<'onLoadEnd'> = ({ nativeEvent }) => {
    if ((nativeEvent as { loadFailed?: unknown }).loadFailed !== true) {
      input.onLoadFinished(nativeEvent.url);
    }
  };

  // Main frame only: the library reports a subframe's or subresource's failure apart
  // (onLoadSubResourceError), and an HTTP error status through onHttpError. Not prevented, so
  // the library's error view is there under the app's offline screen, and for the other failures.
  const onError: Handler<'onError'> = ({ nativeEvent }) => input.onLoadFailed(nativeEvent.url, errorName(nativeEvent));

  const onNavigationStateChange: Handler<'onNavigationStateChange'> = state => {
    canGoBack = state.canGoBack;
    shownUrl = state.url;
  };

  const onMessage = pageMessages(handlers, inject, fileKey, saveFile, () => shownUrl);

  // The app's patch of react-native-webview (patches/) keeps the answer to a form's POST from
  // DownloadManager, which would fetch its URL again with a GET (the wrong file, or the form's work
  // done twice), and reports it here instead: Android's web view hands over a download's URL only,
  // never its body. The user is told; nothing is fetched.
  const onFileDownload: Handler<'onFileDownload'> = ({ nativeEvent }) => {
    const { fileName } = nativeEvent as { fileName?: unknown };
    downloadNotFetched?.(safeFileName(typeof fileName === 'string' ? fileName : ''));
  };

  // The app's patch of react-native-webview (patches/) hands a page's camera, microphone and
  // protected-media requests to this prop, where the library used to grant them to any origin; it
  // grants exactly the resources answered (of those asked for) and denies on an empty list or a
  // rejection.
  const onPermissionRequest: Handler<'onPermissionRequest'> = async ({ origin, resources }) => {
    const answer = await input.onPermissionRequested(origin, resources);
    return answer.grant ? answer.resources : [];
  };

  return {
    handle,
    onShouldStartLoadWithRequest,
    onLoadStart,
    onLoadEnd,
    onError,
    onNavigationStateChange,
    onMessage,
    onFileDownload,
    onPermissionRequest,
  };
}

/**
 * The page's one web view, created from `input` when first drawn. The component's props never
 * change after that, so a redraw of the page neither recreates nor reloads it.
 */
export function PageWebView({
  input,
  saveFile,
  downloadNotFetched,
}: {
  input: WebViewInput;
  saveFile?: (file: ScriptFile) => Promise<unknown>;
  /** Tells the user that the download named `name` was left unfetched (the answer to a POST). */
  downloadNotFetched?: (name: string) => void;
}) {
  const ref = useRef<WebView>(null);
  const [source, setSource] = useState<ViewSource>(() => ({
    uri: input.initialRequest.url,
    headers: { ...input.initialRequest.headers },
  }));
  // One key for the view's life, since its scripts are set once.
  const [fileKey] = useState(() => scriptFileKey(() => Math.random()));
  const binding = useMemo(
    () => webViewBinding(input, () => ref.current, setSource, saveFile, downloadNotFetched, fileKey),
    [input, saveFile, downloadNotFetched, fileKey],
  );
  const pageScripts = useMemo(() => `${bridgeScript}\n${scriptFileScript(fileKey)}`, [fileKey]);
  const { style, ...settings } = useMemo(() => webViewProps(input.settings), [input]);

  useEffect(() => {
    input.onCreated(binding.handle);
  }, [input, binding]);

  return (
    <WebView
      ref={ref}
      source={source}
      style={[styles.view, style]}
      {...settings}
      // The app's patch registers this as a document-start script where the web view supports it,
      // so the entry point is there before the site's first script; elsewhere the library runs it
      // from onPageStarted, which can come too late (react-native-webview#1609). Main frame only:
      // the site's entry point, then the file hand-over.
      injectedJavaScriptBeforeContentLoaded={pageScripts}
      onShouldStartLoadWithRequest={binding.onShouldStartLoadWithRequest}
      onLoadStart={binding.onLoadStart}
      onLoadEnd={binding.onLoadEnd}
      onError={binding.onError}
      onNavigationStateChange={binding.onNavigationStateChange}
      onMessage={binding.onMessage}
      onFileDownload={binding.onFileDownload}
      onPermissionRequest={binding.onPermissionRequest}
    />
  );
}

const styles = StyleSheet.create({
  view: { flex: 1 },
});
