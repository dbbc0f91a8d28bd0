import React from 'react';
import { StatusBar, useColorScheme, type StatusBarStyle } from 'react-native';
import { splashLayout } from '../shell/SplashScreen';

/** The app's screens, as far as the bars drawn over them go. */
export type BarScreen = 'splash' | 'page' | 'offline';

export type Scheme = 'light' | 'dark';

/**
 * What each screen shows under the system's bars, by the system's colour scheme. Edge to edge the
 * bars are transparent: over the splash they show the splash's white (at night too); over the page
 * and the offline screen, which keep inside the safe area, they show the screen's own background
 * around it, which follows the scheme like the theme's window (DayNight) does.
 */
export const barBackgrounds: { readonly [S in BarScreen]: { readonly [C in Scheme]: string } } = {
  splash: { light: splashLayout.background, dark: splashLayout.background },
  page: { light: '#ffffff', dark: '#141218' },
  offline: { light: '#ffffff', dark: '#141218' },
};

/** Relative luminance of a #rrggbb colour (WCAG), 0 for black to 1 for white. */
export function luminance(hex: string): number {
  const channels = [1, 3, 5].map(i => parseInt(hex.slice(i, i + 2), 16) / 255);
  const [r, g, b] = channels.map(c => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Dark icons over a light background, light ones over a dark background. The theme's
 * `windowLightStatusBar` (values/ and values-night/) holds the same for the window before the
 * first screen is drawn.
 */
export const barStyleOver = (background: string): StatusBarStyle =>
  luminance(background) > 0.5 ? 'dark-content' : 'light-content';

/** The system's colour scheme as the screens draw it; anything but dark is light. */
export const useScheme = (): Scheme => (useColorScheme() === 'dark' ? 'dark' : 'light');

/**
 * The status bar of `screen`. Edge to edge the bar is transparent over the screen (its colour and
 * translucency props do nothing), so only the icons' style is set.
 */
export function ScreenStatusBar({ screen }: { screen: BarScreen }) {
  return <StatusBar barStyle={barStyleOver(barBackgrounds[screen][useScheme()])} />;
}
