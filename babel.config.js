module.exports = {
  presets: ['module:@react-native/babel-preset'],
  plugins: [
    // The start address's host is fixed when the bundle is built.
    [
      'transform-inline-environment-variables',
      { include: ['TAZU_START_HOST'] },
    ],
  ],
};
