import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { main } from '../shell/main';
import type { MyApp } from '../shell/MyApp';
import type { AppModel, Screen, Services } from '../platform';
import { MessageBar } from './MessageBar';
import { SplashScreenView } from './screens/SplashScreenView';
import { WebViewPageView } from './screens/WebViewPageView';
import type { PhoneUi } from './ui';
import type { ScriptFile } from './scriptFiles';

/** The phone's services and the core's start-up over them, which runs once per process. */
export interface PhoneLaunch {
  readonly ui: PhoneUi;
  /** Saves a file a page made into the system's Downloads; none where nothing saves them. */
  readonly saveFile?: (file: ScriptFile) => Promise<unknown>;
  /** Runs `main` the first time; later calls answer the same start-up. */
  start(): Promise<MyApp>;
}

export function phoneLaunch(
  services: Services,
  ui: PhoneUi,
  saveFile?: (file: ScriptFile) => Promise<unknown>,
): PhoneLaunch {
  let started: Promise<MyApp> | undefined;
  return { ui, saveFile, start: () => (started ??= main(services)) };
}

/**
 * The registered root component: starts the core and draws nothing until the core runs its root.
 * When the start-up fails it shows a plain screen that names no internals. A remount (a new
 * activity in the same process) draws what the UI port holds by then.
 */
export function App({ launch }: { launch: PhoneLaunch }) {
  const { ui } = launch;
  const { app, screen, message } = useSyncExternalStore(ui.subscribe, ui.rootState);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let mounted = true;
    launch.start().catch(() => {
      if (mounted) {
        setFailed(true);
      }
    });
    return () => {
      mounted = false;
    };
  }, [launch]);

  if (failed) {
    return <StartFailed />;
  }
  if (app === undefined) {
    return null;
  }
  // The provider at the root, as the safe-area library asks; with the window's insets known natively
  // at start-up, the first frame is drawn at once rather than after the insets' first event.
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <MyAppRoot app={app} screen={screen} ui={ui} saveFile={launch.saveFile} />
      {message === undefined ? null : <MessageBar key={message.id} message={message} />}
    </SafeAreaProvider>
  );
}

/**
 * `MyApp` drawn: each render asks the app to build (edge-to-edge, and its home), then shows the
 * home or the one screen that replaced it. No navigator is needed for a single replacement.
 */
function MyAppRoot({
  app,
  screen,
  ui,
  saveFile,
}: {
  app: AppModel;
  screen: Screen | undefined;
  ui: PhoneUi;
  saveFile: PhoneLaunch['saveFile'];
}) {
  const home = app.build();
  const shown = screen ?? home;
  return shown.kind === 'splash' ? (
    <SplashScreenView splash={shown} />
  ) : (
    <WebViewPageView page={shown} ui={ui} saveFile={saveFile} />
  );
}

function StartFailed() {
  return (
    <View style={[styles.fill, styles.failed]}>
      <Text style={styles.failedText}>The app could not start. Please close it and open it again.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  failed: { backgroundColor: '#ffffff', alignItems: 'center', justifyContent: 'center', padding: 24 },
  failedText: { color: '#000000', fontSize: 16, textAlign: 'center' },
});
