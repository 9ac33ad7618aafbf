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
    randomToken: jest.fn(() => require('node:crypto').randomBytes(16).toString('hex')),
    servePhotoOnce: jest.fn((_uri, callback) => callback(null)),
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

// react-native-webview 17.1.0 ships its Android entry built with a
// console.warn about its own deep import of React Native's EventEmitter, run
// at every load of the real library. Only that one line is dropped: a deep
// import of our own still warns.
const warn = console.warn;
console.warn = (...args) => {
  const [first] = args;
  if (
    typeof first === 'string' &&
    first.startsWith(
      "Deep imports from the 'react-native' package are deprecated",
    ) &&
    first.includes('/react-native-webview/src/WebView.android.tsx')
  ) {
    return;
  }
  warn(...args);
};
