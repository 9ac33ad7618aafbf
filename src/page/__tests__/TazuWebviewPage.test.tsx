import { BackHandler, DeviceEventEmitter, StyleSheet } from 'react-native';
import { act, screen } from '@testing-library/react-native';

import { START_URL } from '../../config';
import { surfaceColors } from '../../color_scheme';
import { tazuTheme } from '../../theme';
import { renderTazuPage } from '../../__tests__/support/render_page';

// The mock in jest/mocks records the imperative calls on the element.
const WebView = jest.requireMock<{ WebView: { goBack: jest.Mock } }>(
  'react-native-webview',
).WebView;

function webView() {
  return screen.getByTestId('webview');
}

const navEvent = (loading: boolean, canGoBack = false) => ({
  nativeEvent: {
    url: START_URL,
    loading,
    canGoBack,
    title: '',
    canGoForward: false,
  },
});

// The WebView's own page start, which history changes do not send.
const pageStarted = { nativeEvent: { target: 3, url: START_URL } };

async function fire(prop: string, event: unknown) {
  await act(async () => {
    webView().props[prop](event);
  });
}

describe('the page', () => {
  beforeEach(() => {
    WebView.goBack.mockClear();
  });

  afterEach(() => {
    jest.restoreAllMocks();
  });

  it('covers the screen with the loading overlay until the first page has finished', async () => {
    await renderTazuPage();
    const overlay = screen.getByTestId('loading-overlay');
    expect(StyleSheet.flatten(overlay.props.style)).toMatchObject({
      backgroundColor: '#000000',
      position: 'absolute',
    });
    // It takes every touch, so nothing reaches the web content beneath.
    expect(overlay.props.onStartShouldSetResponder()).toBe(true);

    await fire('onPageStarted', pageStarted);
    expect(screen.queryByTestId('loading-overlay')).not.toBeNull();
    await fire('onLoadEnd', navEvent(false));
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    await fire('onPageStarted', pageStarted);
    expect(screen.queryByTestId('loading-overlay')).not.toBeNull();
  });

  it.each([
    ['while the view is still loading', true],
    ['after it has loaded', false],
  ])(
    'keeps the overlay off for a history update reported %s, and notes the history',
    async (_name, loading) => {
      jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
      await renderTazuPage();
      await fire('onLoadEnd', navEvent(false));
      // The library reports pushState and fragment changes as load starts too.
      await fire('onLoadStart', navEvent(loading, true));
      expect(screen.queryByTestId('loading-overlay')).toBeNull();

      await act(async () => {
        DeviceEventEmitter.emit('hardwareBackPress');
      });
      expect(WebView.goBack).toHaveBeenCalledTimes(1);
    },
  );

  it('gives the web view the merged agent and the one first-load source, which redraws keep', async () => {
    await renderTazuPage();
    const first = webView().props.source;
    expect(webView().props.userAgent).toBe(
      'Mozilla/5.0 (Linux; Android 14; wv) TAZUAPP/1.0',
    );
    expect(first).toEqual({
      uri: START_URL,
      method: 'GET',
      headers: { 'X-TAZU-APP': '1' },
    });
    expect(webView().props.javaScriptEnabled).toBe(true);
    expect(StyleSheet.flatten(webView().props.style).backgroundColor).toBe(
      '#000000ff',
    );

    await fire('onPageStarted', pageStarted);
    await fire('onLoadEnd', navEvent(false));
    // A new source object would make the library load again.
    expect(webView().props.source).toBe(first);
  });

  it('asks the web view for none of the navigations it could intercept', async () => {
    await renderTazuPage();
    expect(webView().props.onShouldStartLoadWithRequest).toBeUndefined();
    expect(webView().props.originWhitelist).toEqual(['*']);
    expect(webView().props.geolocationEnabled).toBe(false);
  });

  it('goes back in the web history on system back, and leaves the app without one', async () => {
    const exitApp = jest
      .spyOn(BackHandler, 'exitApp')
      .mockImplementation(() => {});
    await renderTazuPage();

    await fire('onLoadEnd', navEvent(false, true));
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(WebView.goBack).toHaveBeenCalledTimes(1);
    expect(exitApp).not.toHaveBeenCalled();

    await fire('onLoadEnd', navEvent(false, false));
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(WebView.goBack).toHaveBeenCalledTimes(1);
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
  it('logs a failed load as one line and keeps the library from covering the view', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await renderTazuPage();
    const preventDefault = jest.fn();
    await fire('onError', {
      preventDefault,
      nativeEvent: {
        url: START_URL,
        code: -2,
        description: 'net::ERR_NAME_NOT_RESOLVED',
        canGoBack: false,
      },
    });
    expect(preventDefault).toHaveBeenCalled();
    expect(log.mock.calls).toEqual([['WebView error: WebResourceError']]);
  });
});

describe('the page frame', () => {
  beforeEach(() => {
    WebView.goBack.mockClear();
  });

  afterEach(() => {
    jest.restoreAllMocks();
  });

  it("fills the screen's safe area on every side, on the theme's page background", async () => {
    await renderTazuPage();
    const boxes: ReturnType<typeof webView>[] = [];
    for (let node = webView(); ; node = node.parent) {
      boxes.push(node);
      if (node.parent === null) {
        break;
      }
    }
    const frame = boxes.findIndex(
      node =>
        StyleSheet.flatten(node.props.style)?.backgroundColor ===
        tazuTheme().colors.background,
    );
    expect(frame).toBeGreaterThan(0);
    // The web view and each box from the frame down to it take all the room given.
    for (const box of boxes.slice(0, frame + 1)) {
      expect(StyleSheet.flatten(box.props.style)).toMatchObject({ flex: 1 });
    }
    const safeArea = boxes.find(node => node.type === 'RNCSafeAreaView');
    expect(safeArea?.props.edges).toEqual({
      top: 'additive',
      right: 'additive',
      bottom: 'additive',
      left: 'additive',
    });
  });

  it("centres a spinning indicator on the overlay, in the theme's primary colour at paper's size", async () => {
    await renderTazuPage();
    const overlay = screen.getByTestId('loading-overlay');
    expect(StyleSheet.flatten(overlay.props.style)).toMatchObject({
      alignItems: 'center',
      justifyContent: 'center',
    });
    const spinners = overlay.queryAll(
      node => node.props.accessibilityRole === 'progressbar',
    );
    expect(spinners).toHaveLength(1);
    // The platform's circular progress bar, as ActivityIndicator draws it.
    expect(spinners[0].props).toMatchObject({
      styleAttr: 'Normal',
      indeterminate: true,
      animating: true,
      color: tazuTheme().colors.primary,
      accessibilityState: { busy: true },
    });
    expect(StyleSheet.flatten(spinners[0].props.style)).toMatchObject({
      width: 24,
      height: 24,
    });
  });

  it('lets the page be pinched without drawing zoom buttons over it', async () => {
    await renderTazuPage();
    expect(webView().props).toMatchObject({
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
    });
  });

  it('leaves the app on back before the first page has reported any history', async () => {
    const exitApp = jest
      .spyOn(BackHandler, 'exitApp')
      .mockImplementation(() => {});
    await renderTazuPage();
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(WebView.goBack).not.toHaveBeenCalled();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});

describe('the theme', () => {
  it('takes its colours from the tonal-spot scheme of indigo, light', () => {
    const theme = tazuTheme();
    expect(theme.dark).toBe(false);
    expect(theme.colors).toMatchObject({
      primary: '#515b92',
      onPrimary: '#ffffff',
      surface: '#fbf8ff',
    });
  });

  it('gives the native surfaces of every host the same roles as the sheet here', () => {
    const { colors } = tazuTheme();
    expect(surfaceColors()).toEqual({
      primary: colors.primary,
      surface: colors.surface,
      onSurface: colors.onSurface,
      onSurfaceVariant: colors.onSurfaceVariant,
    });
  });
});
