module.exports = api => {
  // Metro keeps a cache of its own, keyed on the same value (metro.config.js).
  api.cache.using(() => process.env.TAZU_START_HOST);
  return {
    presets: ['module:@react-native/babel-preset'],
    plugins: [
      // The start address's host is fixed when the bundle is built.
      [
        'transform-inline-environment-variables',
        { include: ['TAZU_START_HOST'] },
      ],
      // Each paper import from its own module: the package's index loads
      // every component at start.
      'react-native-paper/babel',
    ],
    overrides: [
      // The app's own code keeps its classes: the phone's Hermes runs them
      // natively, where Babel's class transform defines each method through
      // a helper as the module loads and checks every construction. Other
      // packages are compiled as React Native's release build compiles them.
      {
        test: ['./src', './client/src', './index.js'],
        presets: [
          [
            'module:@react-native/babel-preset',
            { unstable_transformProfile: 'hermes-stable' },
          ],
        ],
        // Nothing reads these modules' exports before the module has run, nor
        // lists them: no chain setting every export to undefined first, and
        // __esModule by assignment instead of a defineProperty, at each load.
        assumptions: {
          noIncompleteNsImportDetection: true,
          enumerableModuleMeta: true,
        },
      },
    ],
  };
};
