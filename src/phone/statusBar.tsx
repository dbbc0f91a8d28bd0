import React from 'react';
import { StatusBar, useColorScheme, type StatusBarStyle } from 'react-native';

/** The app's screens, as far as the bars drawn over them go. */
export type BarScreen = 'splash' | 'page' | 'offline';

/**
 * The icons of the status bar over each screen, by the system's colour scheme: dark icons over a
 * light screen, light ones over a dark screen. The splash is white at night too. The page's web
 * view follows the scheme (Android's web view gives the site `prefers-color-scheme` from the app's
 * DayNight theme), and so does the offline screen. The theme's `windowLightStatusBar` (values/ and
 * values-night/) holds the same for the window before the first screen is drawn.
 */
export const statusBarStyles: { readonly [S in BarScreen]: { readonly light: StatusBarStyle; readonly dark: StatusBarStyle } } = {
  splash: { light: 'dark-content', dark: 'dark-content' },
  page: { light: 'dark-content', dark: 'light-content' },
  offline: { light: 'dark-content', dark: 'light-content' },
};

/**
 * The status bar of `screen`. Edge to edge the bar is transparent over the screen (its colour and
 * translucency props do nothing), so only the icons' style is set.
 */
export function ScreenStatusBar({ screen }: { screen: BarScreen }) {
  const scheme = useColorScheme() === 'dark' ? 'dark' : 'light';
  return <StatusBar barStyle={statusBarStyles[screen][scheme]} />;
}
