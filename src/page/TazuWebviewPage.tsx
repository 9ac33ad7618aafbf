import { useEffect, useReducer, useRef, useState, type JSX } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';

import { useImageSourceSheet } from '../file_chooser/useImageSourceSheet';
import type { Platform } from '../platform/ports';
import { reactNativeImagePicker } from '../platform/react_native/image_picker';
import { createReactNativePageHost } from '../platform/react_native/page_host';
import {
  ControlledWebView,
  ReactNativeWebViewController,
} from '../platform/react_native/web_view_controller';
import { PAGE_BACKGROUND } from '../page_colors';
import { KeyboardInset } from './KeyboardInset';
import { _TazuWebviewPageState, type PageConfig } from './TazuWebviewPageState';

/** Black cover with a spinner while a page loads; it also takes every touch. */
export function LoadingOverlay(): JSX.Element {
  // The spinner comes in the commit after the cover's, its modules loaded
  // then. Its native view's config, built when the first one is drawn, is
  // the costliest part of the start's first commit, which also creates the
  // web view: the web view, whose page is what the user waits for, goes to
  // the native side first.
  const [spinning, setSpinning] = useState(false);
  useEffect(() => setSpinning(true), []);
  let spinner: JSX.Element | null = null;
  if (spinning) {
    const { LoadingSpinner } =
      require('./LoadingSpinner') as typeof import('./LoadingSpinner');
    spinner = <LoadingSpinner />;
  }
  return (
    <View
      testID="loading-overlay"
      style={styles.overlay}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
    >
      {spinner}
    </View>
  );
}

/** The app's one page: the web view, full-screen, with its loading overlay. */
export function TazuWebviewPage({
  config,
}: {
  config?: PageConfig;
}): JSX.Element {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const attached = useRef(true);
  const sheet = useImageSourceSheet();

  // Made once, with start-up run before the first screen is drawn. The
  // state asks for a web view at start-up and again whenever the last one's
  // renderer died; this component draws the element of the newest only, so
  // a dead view is unmounted and destroyed.
  const [{ state, webViews }] = useState(() => {
    const views: {
      current: ReactNativeWebViewController | null;
      made: number;
    } = { current: null, made: 0 };
    const host = createReactNativePageHost({
      redraw: () => redraw(),
      isMounted: () => attached.current,
      showSheet: sheet.show,
    });
    const platform: Platform = {
      host,
      createWebViewController: () => {
        views.current = new ReactNativeWebViewController();
        views.made += 1;
        return views.current;
      },
      // The picker's modules load with the first pick, not at start.
      createImagePicker: () => ({
        pickImage: options => reactNativeImagePicker.pickImage(options),
        pickMultiImage: options =>
          reactNativeImagePicker.pickMultiImage(options),
      }),
    };
    const pageState = new _TazuWebviewPageState(platform, config);
    pageState.startUp();
    return { state: pageState, webViews: views };
  });
  const controller = webViews.current;

  useEffect(() => {
    attached.current = true;
    // Back never pops the page; the page decides. A modal on top gets back
    // first through its own onRequestClose.
    const subscription = BackHandler.addEventListener(
      'hardwareBackPress',
      () => {
        state.onSystemBack();
        return true;
      },
    );
    return () => {
      attached.current = false;
      subscription.remove();
    };
  }, [state]);

  // The sheet is a modal, drawn in a window of its own, so where it sits in
  // the tree changes nothing on screen.
  return (
    <KeyboardInset style={[styles.fill, styles.background]}>
      <View style={styles.fill}>
        {controller !== null && (
          <ControlledWebView
            key={webViews.made}
            controller={controller}
            trustedOrigin={state.trustedOrigin}
          />
        )}
        {state._isLoading && <LoadingOverlay />}
      </View>
      {sheet.sheet}
    </KeyboardInset>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // The theme's page colour, read from the built scheme rather than paper's
  // theme context, which the first frame would otherwise load.
  background: { backgroundColor: PAGE_BACKGROUND },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: '#000000',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
