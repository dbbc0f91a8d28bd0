import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { ShownMessage } from './ui';

/** The transient bar at the bottom of the screen, kept clear of the navigation bar. */
export function MessageBar({ message }: { message: ShownMessage }) {
  return (
    <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.dock} pointerEvents="none">
      <View style={styles.bar} accessibilityLiveRegion="polite">
        <Text style={styles.text}>{message.text}</Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  dock: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  bar: {
    margin: 8,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 4,
    backgroundColor: '#323232',
  },
  text: { color: '#ffffff', fontSize: 14 },
});
