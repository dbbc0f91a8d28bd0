// Node's own modules, the network client, the browser driver and the phone's libraries.
const platformModules = ['http', 'https', 'net', 'tls', 'fs', 'child_process', 'undici', 'playwright-core', 'react-native'];
const platformPatterns = ['node:*', 'react-native/*', 'react-native-*', '@react-native*/**', '@notifee/**', 'playwright-core/*'];

const platformFree = {
  paths: platformModules.map(name => ({ name, message: 'The core must not import a platform library.' })),
  patterns: [{ group: platformPatterns, message: 'The core must not import a platform library.' }],
};

// Imports point down: shell uses page, page uses session and push, and all of them the ports.
// Each folder lists the folders it must not reach, the bindings among them.
const bindings = ['desktop', 'phone'];
const above = {
  platform: ['config', 'shell', 'page', 'session', 'push', ...bindings],
  session: ['shell', 'page', 'push', ...bindings],
  push: ['shell', 'page', ...bindings],
  page: ['shell', ...bindings],
  shell: bindings,
};

const coreRule = folder => ({
  files: [`src/${folder}/**`],
  excludedFiles: ['**/*.test.ts', '**/*.test.tsx'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        ...platformFree,
        patterns: [
          ...platformFree.patterns,
          {
            group: above[folder].flatMap(name => [`../${name}`, `../${name}/**`, `../../${name}/**`]),
            message: `${folder}/ imports only the folders below it and the ports.`,
          },
        ],
      },
    ],
  },
});

module.exports = {
  root: true,
  extends: '@react-native',
  ignorePatterns: ['node_modules/', 'android/', 'bench/results/', 'coverage/', 'build/'],
  overrides: [
    ...Object.keys(above).map(coreRule),
    {
      // The constants stay platform-free: both bindings run them unchanged.
      files: ['src/config.ts'],
      rules: {
        'no-restricted-imports': ['error', platformFree],
      },
    },
  ],
};
