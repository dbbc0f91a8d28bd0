import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { OfflineScreenModel } from '../../platform';
import { barBackgrounds, ScreenStatusBar, useScheme } from '../statusBar';

/** The look of the offline screen under each colour scheme. */
const palettes = {
  light: { background: barBackgrounds.offline.light, text: '#1d1b20', button: '#6750a4', buttonText: '#ffffff' },
  dark: { background: barBackgrounds.offline.dark, text: '#e6e0e9', button: '#d0bcff', buttonText: '#381e72' },
} as const;

/**
 * The app's own screen over the web view while the page could not be reached: a plain message and
 * "Retry". The view stays mounted beneath it, with its history, so back still walks the site.
 */
export function OfflineScreenView({ offline }: { offline: OfflineScreenModel }) {
  const palette = palettes[useScheme()];
  return (
    <View style={[styles.screen, { backgroundColor: palette.background }]} testID="offline-screen">
      <ScreenStatusBar screen="offline" />
      <Text style={[styles.message, { color: palette.text }]} accessibilityRole="header">
        {offline.message}
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={() => offline.retry()}
        style={[styles.button, { backgroundColor: palette.button }]}
        testID="offline-retry"
      >
        <Text style={[styles.buttonText, { color: palette.buttonText }]}>{offline.retryLabel}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { fontSize: 20, marginBottom: 24, textAlign: 'center' },
  button: { borderRadius: 20, paddingHorizontal: 24, paddingVertical: 10 },
  buttonText: { fontSize: 14, fontWeight: '500' },
});
