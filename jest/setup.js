// Native modules mocked at their JavaScript boundary.
jest.mock('react-native-webview', () =>
  require('./mocks/react-native-webview'),
);
jest.mock('react-native-device-info', () => ({
  __esModule: true,
  default: {
    getUserAgent: jest.fn(() =>
      Promise.resolve('Mozilla/5.0 (Linux; Android 14; wv)'),
    ),
  },
  getUserAgent: jest.fn(() =>
    Promise.resolve('Mozilla/5.0 (Linux; Android 14; wv)'),
  ),
}));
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
