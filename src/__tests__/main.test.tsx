// Records the loads of what the first frame does without: the factories run
// only on load.
const mockLoaded: string[] = [];
function mockRecorded(path: string): unknown {
  mockLoaded.push(path);
  return jest.requireActual(path);
}
jest.mock('../file_chooser/ImageSourceSheet', () =>
  mockRecorded('../file_chooser/ImageSourceSheet'),
);
jest.mock('react-native-paper/lib/module/core/theming', () =>
  mockRecorded('react-native-paper/lib/module/core/theming'),
);
jest.mock('react-native-paper/lib/module/core/PaperProvider', () =>
  mockRecorded('react-native-paper/lib/module/core/PaperProvider'),
);
jest.mock('react-native-paper/lib/module/components/ActivityIndicator', () =>
  mockRecorded('react-native-paper/lib/module/components/ActivityIndicator'),
);

beforeEach(() => {
  // A fresh registry per case, as a new process would have.
  jest.resetModules();
  mockLoaded.length = 0;
});

async function renderApp() {
  const { TazuWebviewApp } = require('../main') as typeof import('../main');
  // The pure entry: this test's registry is its own, so no global hooks.
  const rtl = require('@testing-library/react-native/pure');
  const view = await rtl.render(<TazuWebviewApp />);
  return { view, cleanup: rtl.cleanup as () => Promise<void> };
}

describe('the app', () => {
  it('draws the page with its loading overlay and the web view in the first frame, with nothing of paper or the sheet loaded', async () => {
    const { view, cleanup } = await renderApp();
    expect(view.queryByTestId('loading-overlay')).not.toBeNull();
    expect(view.queryByTestId('webview')).not.toBeNull();
    expect(mockLoaded).toEqual([]);
    await cleanup();
  });

  it("loads the sheet's module, with paper's theme, when the sheet is needed", () => {
    // Shows that the recorders see a load.
    require('../file_chooser/ImageSourceSheet');
    expect(mockLoaded).toEqual([
      '../file_chooser/ImageSourceSheet',
      'react-native-paper/lib/module/core/theming',
    ]);
  });
});
