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
  };
};
