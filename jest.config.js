const preset = require('@react-native/jest-preset');

// Untranspiled ESM packages that babel-jest must transform.
const esmPackages = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  'react-native-webview',
  'react-native-image-picker',
  'react-native-device-info',
  '@react-native-firebase',
  '@material/material-color-utilities',
];

module.exports = {
  // A cold transform cache makes the first tests of a suite slow on CI.
  testTimeout: 30000,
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
      // The desktop preview against real Chromium: plain Node, no React Native.
      displayName: 'preview',
      testEnvironment: 'node',
      roots: ['<rootDir>/preview'],
      testMatch: ['**/*.test.ts'],
      transform: { '^.+\\.(js|ts|tsx)$': 'babel-jest' },
      transformIgnorePatterns: [
        'node_modules/(?!(@material/material-color-utilities)/)',
      ],
    },
  ],
};
