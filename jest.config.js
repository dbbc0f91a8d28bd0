// One jest run, three worlds: the platform-free core (plain Node), the phone binding
// (React Native preset, the libraries' own JavaScript) and the desktop binding with the
// PHP server kit (real Chromium, real PHP, real TLS on loopback).
const typescript = [
  'babel-jest',
  {
    configFile: false,
    babelrc: false,
    presets: [
      ['@babel/preset-env', { targets: { node: 'current' } }],
      '@babel/preset-typescript',
    ],
  },
];

module.exports = {
  // The desktop project starts Chromium and PHP; their start-up takes seconds on a busy machine.
  testTimeout: 60000,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      transform: { '^.+\\.tsx?$': typescript },
      testMatch: [
        '<rootDir>/src/{platform,shell,session,page,push}/**/*.test.ts',
        '<rootDir>/test/core/**/*.test.ts',
      ],
    },
    {
      // The phone binding on the React Native preset, Android platform files first: each
      // library's own JavaScript runs as on the device, and a test replaces only the native
      // module it needs, in its own file.
      displayName: 'phone',
      preset: '@react-native/jest-preset',
      haste: { defaultPlatform: 'android', platforms: ['android', 'native'] },
      transform: {
        '^.+\\.(js|ts|tsx)$': [
          'babel-jest',
          { configFile: false, babelrc: false, presets: ['module:@react-native/babel-preset'] },
        ],
      },
      // The phone's libraries ship untranspiled (ESM, TypeScript, Flow) sources.
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native(-[a-z-]+)?|@react-native(-[a-z-]+)?|@notifee|@preeternal/react-native-cookie-manager)/)',
      ],
      // Metro takes react-native-webview from its "react-native" field (src/), which is where the
      // camera and microphone patch lives; jest would otherwise load the prebuilt lib/.
      moduleNameMapper: {
        '^react-native-webview$': '<rootDir>/node_modules/react-native-webview/src/index.ts',
      },
      // The URL the core parses with is the polyfill that index.js installs first, as on the phone.
      setupFiles: ['<rootDir>/test/support/phoneUrl.js'],
      testMatch: ['<rootDir>/src/phone/**/*.test.{ts,tsx}'],
    },
    {
      displayName: 'desktop',
      testEnvironment: 'node',
      // The app's in-page rules, built from the sources as `npm start` builds them.
      globalSetup: '<rootDir>/test/support/buildInPage.mjs',
      transform: { '^.+\\.tsx?$': typescript },
      testMatch: [
        '<rootDir>/src/desktop/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/test/desktop/**/*.test.ts',
        // The project's own tools (configure), run on copies of the project.
        '<rootDir>/scripts/**/*.test.ts',
        // The benchmarks' own instruments, on a real X screen and Chromium.
        '<rootDir>/bench/**/*.test.ts',
      ],
    },
  ],
};
