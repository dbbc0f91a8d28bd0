import React, { useEffect, useMemo, useSyncExternalStore } from 'react';
import { ActivityIndicator, BackHandler, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { config } from '../../config';
import type { WebViewPageModel } from '../../platform';
import { PageWebView } from '../PageWebView';
import { barBackgrounds, ScreenStatusBar, useScheme } from '../statusBar';
import { OfflineScreenView } from './OfflineScreenView';
import type { PhoneUi } from '../ui';
import type { ScriptFile } from '../scriptFiles';

const allEdges = ['top', 'right', 'bottom', 'left'] as const;

/** The bar's text for a download the web view could not hand over (the answer to a form's POST). */
const postedDownloadText = (name: string) => `${name} was not downloaded: the app cannot save what a form sends back`;

/**
 * The web view page: the site inside the safe area, with a spinner over it while `page.isLoading`
 * and the offline screen over it while the page could not be reached.
 * The back key goes to the page; the page is closed when this screen goes.
 */
export function WebViewPageView({
  page,
  ui,
  saveFile,
}: {
  page: WebViewPageModel;
  ui: PhoneUi;
  saveFile?: (file: ScriptFile) => Promise<unknown>;
}) {
  // The core calls ui.redraw() after each change of isLoading; the tick re-renders this screen.
  useSyncExternalStore(ui.subscribe, ui.redraws);

  // One element for the life of the page: React skips an identical element on every redraw, so the
  // view is neither recreated nor given new props.
  const view = useMemo(
    () => (
      <PageWebView
        input={page.viewInput}
        saveFile={saveFile}
        downloadNotFetched={name => ui.showMessage(postedDownloadText(name), config.messageMs)}
      />
    ),
    [page, saveFile, ui],
  );

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      page._onBackPressed().then(
        close => {
          if (close) {
            page.close();
            ui.exit();
          }
        },
        // The view or the dialog failed: the page stays as it is.
        () => {},
      );
      return true;
    });
    return () => subscription.remove();
  }, [page, ui]);

  useEffect(() => () => page.close(), [page]);
  const scheme = useScheme();

  return (
    // The keyboard needs nothing here: under edge-to-edge adjustResize no longer shrinks the
    // window, and MainActivity pads the app's content by the keyboard's inset instead, so this
    // screen already ends at the top of the keyboard.
    <SafeAreaView edges={allEdges} style={[styles.fill, { backgroundColor: barBackgrounds.page[scheme] }]}>
      {page.offline === undefined ? <ScreenStatusBar screen="page" /> : null}
      {view}
      {page.offline === undefined ? null : <OfflineScreenView offline={page.offline} />}
      {page.isLoading ? (
        // Touches pass through: the page stays usable under a spinner that a load without a
        // finish (a download, say) would leave on.
        <View style={styles.overlay} pointerEvents="none" testID="page-loading">
          <ActivityIndicator size="large" />
        </View>
      ) : null}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  overlay: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
