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
