module.exports = {
  root: true,
  extends: '@react-native',
  // Build output: the bridge client's, the preview's bundle and package.
  ignorePatterns: [
    'client/dist/',
    'preview/.build/',
    'preview/package/*',
    '!preview/package/README.md',
  ],
  overrides: [
    {
      files: ['jest/**/*.js'],
      env: { jest: true },
    },
    {
      // The bridge client runs in the site's pages.
      files: ['client/**/*.ts'],
      env: { browser: true },
    },
    {
      // What ships to the phone and to sites never reaches into test support.
      files: ['index.js', 'src/**/*.{ts,tsx}', 'client/src/**/*.ts'],
      excludedFiles: ['**/__tests__/**'],
      rules: {
        'no-restricted-imports': [
          'error',
          { patterns: ['**/__tests__/**', '**/__tests__'] },
        ],
      },
    },
  ],
};
