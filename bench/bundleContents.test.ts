import path from 'node:path';
import { additionsOver, bytesPerPackage, packageOf } from './bundleContents';

// A two-line bundle and the source map Metro would write for it: line 1 holds Metro's wrapper
// (no source), then a module of react-native, then one of the app; line 2 one of a scoped package
// whose string is not ASCII ("é" is two bytes in the file). Segments: [column, source, line, column].
const bundle = ['__d(function(){a()},1);__d(function(){b()},2);', '__d(function(){c("é")},3);'].join('\n');
const root = path.resolve(__dirname, '..');
const map = {
  sources: [
    `${root}/node_modules/react-native/index.js`,
    `${root}/src/phone/App.tsx`,
    `${root}/node_modules/@notifee/react-native/dist/index.js`,
  ],
  // Line 1: col 0 no source; col 4 source 0; col 23 source +1. Line 2: col 0 no source; col 4 source +1.
  mappings: 'A,IAAA,mBCAA;A,ICAA',
};

describe('what the bundle holds per package, from its source map', () => {
  test.each([
    ['/repo/node_modules/@notifee/react-native/dist/index.js', '@notifee/react-native'],
    ['/repo/node_modules/react-native/Libraries/Text/Text.js', 'react-native'],
    ['/repo/node_modules/a/node_modules/b/x.js', 'a'],
    [`${root}/src/phone/screens/WebViewPageView.tsx`, 'src/phone'],
    [`${root}/index.js`, 'index.js'],
  ])('%s belongs to %s', (source, name) => {
    expect(packageOf(source)).toBe(name);
  });

  test("counts each segment's bytes to the next segment or the line's end, wrappers apart", () => {
    expect(Object.fromEntries(bytesPerPackage(bundle, map))).toEqual({
      '(module wrappers)': 4 + 4,
      'react-native': 19,
      'src/phone': 46 - 23,
      '@notifee/react-native': Buffer.byteLength('function(){c("é")},3);'),
    });
  });

  test("lists what the app adds over hello world, heaviest first, without what hello world holds as much of", () => {
    const hello = new Map([['react-native', 900], ['react', 100]]);
    const app = new Map([['react-native', 950], ['react', 100], ['src/phone', 20], ['@notifee/react-native', 70]]);
    expect(additionsOver(hello, app)).toEqual([
      { name: '@notifee/react-native', bytes: 70 },
      { name: 'react-native', bytes: 50 },
      { name: 'src/phone', bytes: 20 },
    ]);
  });
});
