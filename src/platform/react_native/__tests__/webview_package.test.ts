// The patched react-native-webview must look the same to every tool: Metro
// reads its src/ (the "react-native" entry), while Node, Jest's default
// resolution and most other tools follow "main" into the prebuilt lib/. A
// lib/ without the added props would silently drop them on the way to native.
import path from 'path';

interface ViewConfig {
  readonly uiViewClassName: string;
  readonly directEventTypes: Record<string, { registrationName: string }>;
  readonly validAttributes: Record<string, unknown>;
}

type Registry = { get: jest.Mock };

/** The view config that the entry registers for the native RNCWebView. */
function viewConfigThrough(entry: string): ViewConfig {
  let config: ViewConfig | undefined;
  jest.isolateModules(() => {
    const registry = jest.requireMock<Registry>(
      'react-native/Libraries/NativeComponent/NativeComponentRegistry',
    );
    registry.get.mockClear();
    // Both entries look their native module up as they load.
    const turboModules = jest.requireActual<{ getEnforcing: () => unknown }>(
      'react-native/Libraries/TurboModule/TurboModuleRegistry',
    );
    jest.spyOn(turboModules, 'getEnforcing').mockReturnValue({});
    jest.requireActual(entry);
    const call = registry.get.mock.calls.find(
      ([name]: unknown[]) => name === 'RNCWebView',
    );
    if (call === undefined) {
      throw new Error(`${entry} registers no RNCWebView`);
    }
    const provider = call[1] as () => ViewConfig;
    config = provider();
  });
  if (config === undefined) {
    throw new Error('unreachable');
  }
  return config;
}

const packageDir = path.dirname(
  require.resolve('react-native-webview/package.json'),
);

describe('the patched react-native-webview package', () => {
  it('resolves its main into the prebuilt lib/', () => {
    expect(
      path.relative(packageDir, require.resolve('react-native-webview')),
    ).toBe('index.js');
  });

  it('registers the added props and events through its main', () => {
    const config = viewConfigThrough('react-native-webview');
    expect(config.directEventTypes).toMatchObject({
      topShowFileChooser: { registrationName: 'onShowFileChooser' },
      topPageStarted: { registrationName: 'onPageStarted' },
    });
    for (const prop of [
      'documentStartJavaScript',
      'documentStartAllowedOrigin',
      'hasOnShowFileChooser',
      'photoPortName',
    ]) {
      expect(config.validAttributes).toHaveProperty(prop);
    }
  });

  it('registers the same view config through main as through its src/', () => {
    expect(viewConfigThrough('react-native-webview')).toEqual(
      viewConfigThrough('react-native-webview/src/index'),
    );
  });
});
