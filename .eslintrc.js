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
  ],
};
