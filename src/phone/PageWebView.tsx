import React, { useEffect, useMemo, useRef } from 'react';
import { StyleSheet } from 'react-native';
import WebView, { type WebViewProps } from 'react-native-webview';
import type { ScriptHandler, WebViewHandle, WebViewInput } from '../platform';
import { answerScript, bridgeScript, navigationScript, parseBridgeCall, type BridgeOutcome } from './bridge';
import { webViewProps } from './webViewProps';

type Handler<K extends keyof WebViewProps> = NonNullable<WebViewProps[K]>;

/** The two commands of the library's ref the binding uses. */
interface ViewCommands {
  injectJavaScript(script: string): void;
  goBack(): void;
}

/**
 * Adapts react-native-webview's events to the view input's handlers and its ref to a
 * `WebViewHandle`. `view` gives the mounted view's commands, or null before it is mounted.
 */
function webViewBinding(input: WebViewInput, view: () => ViewCommands | null) {
  const handlers = new Map<string, ScriptHandler>();
  let canGoBack = false;
  // The one navigation that was cancelled for the policy's work and then issued again.
  let reissued: string | undefined;
  const inject = (script: string) => view()?.injectJavaScript(script);

  const handle: WebViewHandle = {
    // The library's source prop loads nothing when the view already shows that URL, and the ref
    // has no load command; a location assignment in the page is a plain GET with no added headers.
    // Like any navigation of the page it is offered to the navigation policy first.
    openUrl: url => inject(navigationScript(url)),
    hasBackHistory: async () => canGoBack,
    navigateBack: () => view()?.goBack(),
    addScriptHandler: (name, handler) => {
      handlers.set(name, handler);
    },
  };

  // Android's view waits on its UI thread for this answer and allows the navigation after 250 ms
  // (RNCWebViewClient.SHOULD_OVERRIDE_URL_LOADING_TIMEOUT), so it is answered synchronously from
  // the policy's decision. A decision that must wait for the policy's work (forgetting the session
  // before the login page loads) cancels now and issues the same navigation again once the work
  // is done; that one navigation is let through without asking again.
  const onShouldStartLoadWithRequest: Handler<'onShouldStartLoadWithRequest'> = ({ url }) => {
    const expected = reissued;
    reissued = undefined;
    if (expected !== undefined && expected === url) {
      return true;
    }
    const answer = input.onNavigationRequested(url === '' ? undefined : url);
    if (!answer.afterWork) {
      return answer.decision === 'allow';
    }
    answer.settled.then(
      decision => {
        if (decision === 'allow') {
          reissued = url;
          inject(navigationScript(url));
        }
      },
      // The work failed: there is no decision, and the view stays where it is.
      () => {},
    );
    return false;
  };

  // Android reports a load start from doUpdateVisitedHistory, which also fires for same-document
  // changes (history.pushState, fragments) that no load-finished event follows; those come with
  // `loading` false and are not page loads.
  const onLoadStart: Handler<'onLoadStart'> = ({ nativeEvent }) => {
    if (nativeEvent.loading) {
      input.onLoadStarted(nativeEvent.url);
    }
  };

  // Also called for a failed load, for which the library then shows its own error view.
  const onLoadEnd: Handler<'onLoadEnd'> = ({ nativeEvent }) => input.onLoadFinished(nativeEvent.url);

  const onNavigationStateChange: Handler<'onNavigationStateChange'> = state => {
    canGoBack = state.canGoBack;
  };

  const onMessage: Handler<'onMessage'> = ({ nativeEvent }) => {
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
    onNavigationStateChange,
    onMessage,
    onPermissionRequest,
  };
}

/**
 * The page's one web view, created from `input` when first drawn. The component's props never
 * change after that, so a redraw of the page neither recreates nor reloads it.
 */
export function PageWebView({ input }: { input: WebViewInput }) {
  const ref = useRef<WebView>(null);
  const binding = useMemo(() => webViewBinding(input, () => ref.current), [input]);
  const { style, ...settings } = useMemo(() => webViewProps(input.settings), [input]);
  const source = useMemo(
    () => ({ uri: input.initialRequest.url, headers: { ...input.initialRequest.headers } }),
    [input],
  );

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
      // from onPageStarted, which can come too late (react-native-webview#1609). Main frame only.
      injectedJavaScriptBeforeContentLoaded={bridgeScript}
      onShouldStartLoadWithRequest={binding.onShouldStartLoadWithRequest}
      onLoadStart={binding.onLoadStart}
      onLoadEnd={binding.onLoadEnd}
      onNavigationStateChange={binding.onNavigationStateChange}
      onMessage={binding.onMessage}
      onPermissionRequest={binding.onPermissionRequest}
    />
  );
}

const styles = StyleSheet.create({
  view: { flex: 1 },
});
