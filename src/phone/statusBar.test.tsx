import React from 'react';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { NativeModules, useColorScheme } from 'react-native';
import { act, create, type ReactTestRenderer } from 'react-test-renderer';
import { SplashScreenView } from './screens/SplashScreenView';
import { barBackgrounds, barStyleOver, ScreenStatusBar, type BarScreen } from './statusBar';

// StatusBar's own JavaScript runs; the preset stands in for its native module (setStyle is a
// jest.fn there) and for the system's colour scheme (useColorScheme).
const setStyle = jest.mocked(NativeModules.StatusBarManager.setStyle as (style: string) => void);
const scheme = jest.mocked(useColorScheme);

const res = path.join(__dirname, '../../android/app/src/main/res');

/** The boolean items of the app's theme in one styles.xml. */
function themeItems(folder: string): Record<string, boolean> {
  const xml = readFileSync(path.join(res, folder, 'styles.xml'), 'utf8');
  const theme = /<style name="AppTheme"[^>]*>([\s\S]*?)<\/style>/.exec(xml)?.[1] ?? '';
  return Object.fromEntries(
    [...theme.matchAll(/<item name="android:(\w+)"[^>]*>(true|false)<\/item>/g)].map(([, name, value]) => [name, value === 'true']),
  );
}

const mounted: ReactTestRenderer[] = [];
afterEach(() => {
  act(() => mounted.splice(0).forEach(r => r.unmount()));
  scheme.mockReset();
  scheme.mockReturnValue('light');
  setStyle.mockClear();
});

/** The style the native status bar was last given after drawing `element` under `colours`. */
async function drawnStyle(element: React.ReactElement, colours: 'light' | 'dark'): Promise<string | undefined> {
  scheme.mockReturnValue(colours);
  await act(async () => {
    mounted.push(create(element));
  });
  // StatusBar sends its stack to native once per frame, on an immediate.
  await act(() => new Promise<void>(resolve => setImmediate(resolve)));
  return setStyle.mock.calls.at(-1)?.[0];
}

describe('the status bar', () => {
  test.each([
    ['#ffffff', 'dark-content'],
    ['#fafafa', 'dark-content'],
    ['#141218', 'light-content'],
    ['#000000', 'light-content'],
    ['#6750a4', 'light-content'],
  ])('over %s has %s icons', (background, style) => {
    expect(barStyleOver(background)).toBe(style);
  });

  test.each([
    ['values', 'light'],
    ['values-night', 'dark'],
  ] as const)('the theme in %s gives the window the icons of the page under the %s scheme', (folder, colours) => {
    const items = themeItems(folder);
    const darkIcons = barStyleOver(barBackgrounds.page[colours]) === 'dark-content';
    expect(items.windowLightStatusBar).toBe(darkIcons);
    expect(items.windowLightNavigationBar).toBe(darkIcons);
  });

  test.each(
    (Object.keys(barBackgrounds) as BarScreen[]).flatMap(screen =>
      (['light', 'dark'] as const).map(colours => [screen, colours, barStyleOver(barBackgrounds[screen][colours])] as const),
    ),
  )('over the %s screen under the %s scheme it has %s icons', async (screen, colours, style) => {
    expect(await drawnStyle(<ScreenStatusBar screen={screen} />, colours)).toBe(style);
  });

  test('has dark icons over the white splash, at night too', async () => {
    const splash = { kind: 'splash' as const, shown: () => () => {} };
    expect(await drawnStyle(<SplashScreenView splash={splash} />, 'dark')).toBe('dark-content');
  });

  test('the page and the offline screen are light by day and dark at night', () => {
    for (const screen of ['page', 'offline'] as const) {
      expect([barStyleOver(barBackgrounds[screen].light), barStyleOver(barBackgrounds[screen].dark)]).toEqual(['dark-content', 'light-content']);
    }
  });
});
