const preset = require('@react-native/jest-preset');

// Untranspiled ESM packages that babel-jest must transform.
const esmPackages = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  'react-native-webview',
  'react-native-image-picker',
  // babel.config.js points its imports at the ESM build.
  'react-native-paper',
  '@react-native-firebase',
];

// Keeps async functions and the rest of modern syntax native, so that a
// function whose source a test sends into a page runs there as written.
const nativeSyntax = [
  'babel-jest',
  {
    configFile: false,
    babelrc: false,
    presets: [['@babel/preset-env', { targets: { node: 'current' } }]],
    plugins: ['@babel/plugin-transform-typescript'],
  },
];

module.exports = {
  // A cold transform cache makes the first tests of a suite slow on CI: the
  // start-up test alone transforms the whole app while Chromium suites run
  // beside it. This limit only stops a hung test.
  testTimeout: 120000,
  projects: [
    {
      displayName: 'app',
      preset: '@react-native/jest-preset',
      // Without this Platform.OS is 'ios' in tests.
      haste: { ...preset.haste, defaultPlatform: 'android' },
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      transformIgnorePatterns: [
        `node_modules/(?!(${esmPackages.join('|')})/)`,
      ],
      setupFiles: [...preset.setupFiles, '<rootDir>/jest/setup.js'],
    },
    {
      // The desktop preview against real Chromium, and the benches' helpers:
      // plain Node, no React Native.
      displayName: 'preview',
      testEnvironment: 'node',
      roots: ['<rootDir>/preview', '<rootDir>/bench'],
      testMatch: ['**/*.test.ts'],
      transform: {
        // The bridge contract's page functions, and the client's own tests here.
        '/(client/src/__tests__/[^/]+|preview/e2e/client[^/]*)\\.ts$': nativeSyntax,
        '^.+\\.(js|ts|tsx)$': 'babel-jest',
      },
    },
    {
      // Build-time steps, against the real Metro and colour library, and the
      // Android CI's files (scripts/android): workflow, emulator run, flows.
      displayName: 'build',
      testEnvironment: 'node',
      roots: ['<rootDir>/scripts'],
      testMatch: ['**/*.test.ts'],
      // The colour library's test regenerates the colours with it.
      transformIgnorePatterns: [
        'node_modules/(?!(@material/material-color-utilities)/)',
      ],
    },
    {
      // The site-side bridge client: a browser package, tested in jsdom.
      displayName: 'client',
      testEnvironment: 'jsdom',
      testEnvironmentOptions: { url: 'https://corvane.example.com/corvane' },
      roots: ['<rootDir>/client'],
      testMatch: ['**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/client/dist/'],
      // Its sources import with the .js extension that the built module needs.
      moduleNameMapper: { '^(\\.{1,2}/.*)\\.js$': '$1' },
      // Its own transform, without React Native's preset: async functions
      // stay native, so a page function's source runs as written.
      transform: { '^.+\\.ts$': nativeSyntax },
    },
  ],
};
