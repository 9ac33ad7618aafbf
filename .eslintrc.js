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
  ],
};
