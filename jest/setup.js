// Native modules mocked at their JavaScript boundary.
jest.mock('react-native-webview', () =>
  require('./mocks/react-native-webview'),
);
// The web view library's own TurboModule (patched: the default user agent).
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () => {
  const actual = jest.requireActual(
    'react-native/Libraries/TurboModule/TurboModuleRegistry',
  );
  const webViewModule = {
    getDefaultUserAgent: jest.fn(callback =>
      callback('Mozilla/5.0 (Linux; Android 14; wv)'),
    ),
    answerFileChooser: jest.fn(),
    shouldStartLoadWithLockIdentifier: jest.fn(),
  };
  const pick = (name, otherwise) =>
    name === 'RNCWebViewModule' ? webViewModule : otherwise(name);
  return {
    ...actual,
    get: name => pick(name, actual.get),
    getEnforcing: name => pick(name, actual.getEnforcing),
  };
});
jest.mock('react-native-image-picker', () => ({
  launchCamera: jest.fn(() => Promise.resolve({ didCancel: true })),
  launchImageLibrary: jest.fn(() => Promise.resolve({ didCancel: true })),
}));
