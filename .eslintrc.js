// Node's own modules, the network client, the browser driver and the phone's libraries.
const platformModules = ['http', 'https', 'net', 'tls', 'fs', 'child_process', 'undici', 'playwright-core', 'react-native'];
const platformPatterns = ['node:*', 'react-native/*', 'react-native-*', '@react-native*/**', '@notifee/**', 'playwright-core/*'];

module.exports = {
  root: true,
  extends: '@react-native',
  ignorePatterns: ['node_modules/', 'android/', 'bench/results/', 'coverage/'],
  overrides: [
    {
      // The core and the ports stay platform-free: both bindings run them unchanged.
      files: [
        'src/platform/**',
        'src/shell/**',
        'src/session/**',
        'src/page/**',
        'src/push/**',
        'src/config.ts',
        'src/url.ts',
      ],
      excludedFiles: ['**/*.test.ts', '**/*.test.tsx'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            paths: platformModules.map(name => ({
              name,
              message: 'The core must not import a platform library.',
            })),
            patterns: [
              { group: platformPatterns, message: 'The core must not import a platform library.' },
            ],
          },
        ],
      },
    },
  ],
};
