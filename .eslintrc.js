const platformModules = [
  'react-native',
  'react-native-*',
  '@react-native*',
  '@notifee/*',
  'playwright-core',
  'undici',
  'http',
  'https',
  'net',
  'tls',
  'fs',
  'node:*',
];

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
            patterns: platformModules.map(group => ({
              group: [group],
              message: 'The core must not import a platform library.',
            })),
          },
        ],
      },
    },
  ],
};
