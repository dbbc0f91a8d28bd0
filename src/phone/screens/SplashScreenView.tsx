import React, { useEffect } from 'react';
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';
import type { SplashScreenModel } from '../../platform';
import { splashLayout } from '../../shell/SplashScreen';
import { ScreenStatusBar } from '../statusBar';

// Metro resolves assets from static requires only.
const logo = require('../../../assets/images/logo.png');

/**
 * The splash screen: the logo above a spinner, centred on white. It leaves the back key to the
 * system's default handling.
 */
export function SplashScreenView({ splash }: { splash: SplashScreenModel }) {
  useEffect(() => {
    // The screen keeps its own once-only guard, so a remount does not start a second timer; the
    // timer is not cancelled when the screen goes, since it is what replaces the screen.
    splash.shown();
  }, [splash]);

  return (
    <View style={styles.screen}>
      <Image source={logo} style={styles.logo} resizeMode="contain" />
      <ActivityIndicator style={styles.spinner} size="large" />
      <ScreenStatusBar screen="splash" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: splashLayout.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: splashLayout.logoSize, height: splashLayout.logoSize },
  spinner: { marginTop: splashLayout.gap },
});
