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
        '<rootDir>/src/{config,url}.test.ts',
        '<rootDir>/src/{platform,shell,session,page,push}/**/*.test.ts',
        '<rootDir>/test/core/**/*.test.ts',
      ],
    },
    {
      displayName: 'desktop',
      testEnvironment: 'node',
      transform: { '^.+\\.tsx?$': typescript },
      testMatch: [
        '<rootDir>/src/desktop/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/test/desktop/**/*.test.ts',
      ],
    },
  ],
};
