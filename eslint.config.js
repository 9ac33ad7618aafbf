const reactNative = require('@react-native/eslint-config/flat');
const globals = require('globals');

// React Native's own globals win over an environment's, as they did when
// environments were named in .eslintrc.
const reactNativeGlobals = reactNative.find(
  config => !config.files && config.languageOptions?.globals,
).languageOptions.globals;
const environment = names => ({
  languageOptions: {
    globals: Object.assign(
      {},
      ...names.map(name => globals[name]),
      reactNativeGlobals,
    ),
  },
});

module.exports = [
  {
    // Build output: the bridge client's, the preview's bundle and package.
    ignores: [
      'client/dist/',
      'preview/.build/',
      'preview/package/*',
      '!preview/package/README.md',
    ],
  },
  ...reactNative,
  {
    // ESLint 9 reports unused catch bindings by default; ESLint 8 did not.
    files: ['**/*.{js,jsx,mjs,cjs}'],
    rules: {
      'no-unused-vars': [
        'warn',
        {
          vars: 'all',
          args: 'none',
          ignoreRestSiblings: true,
          caughtErrors: 'none',
        },
      ],
    },
  },
  {
    // Jest's older globals too (pit, fdescribe), as the .eslintrc preset gave.
    files: [
      '**/*.{spec,test}.{js,ts,tsx}',
      '**/__{mocks,tests}__/**/*.{js,ts,tsx}',
    ],
    ...environment(['jest']),
  },
  {
    files: ['jest/**/*.js'],
    ...environment(['jest']),
  },
  {
    // The bridge client runs in the site's pages.
    files: ['client/**/*.ts'],
    ...environment(['browser']),
  },
  {
    // Scripts Node runs as they are, before anything is installed or built.
    files: [
      'preview/build.js',
      'preview/start.js',
      'scripts/node_supported.js',
    ],
    ...environment(['node']),
  },
  {
    // Scripts that run in a page: the preview's surfaces, the demo site's page.
    files: ['preview/platform/native_surface.js', 'preview/demo/public/*.js'],
    ...environment(['browser']),
  },
  {
    // What ships to the phone and to sites never reaches into test support.
    files: ['index.js', 'src/**/*.{ts,tsx}', 'client/src/**/*.ts'],
    ignores: ['**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['**/__tests__/**', '**/__tests__'] },
      ],
    },
  },
];
