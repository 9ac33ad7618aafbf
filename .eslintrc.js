module.exports = {
  root: true,
  extends: '@react-native',
  // The bridge client's build output.
  ignorePatterns: ['client/dist/', 'preview/.build/'],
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
