import React from 'react';
import { Dimensions } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { ensureInitialized, runApp } from './app_runner';
import { TazuWebviewPage } from './page/TazuWebviewPage';

export { APP_TITLE } from './config';

/** Program entry: bind to the host, finish start-up, run the app. */
export async function main(): Promise<void> {
  ensureInitialized();
  await _initFirebaseIfEnabled();
  runApp(<TazuWebviewApp />);
}

/**
 * Push messaging is off in this configuration: no Firebase call here, and no
 * Firebase module is loaded at start-up.
 */
export async function _initFirebaseIfEnabled(): Promise<void> {}

/**
 * The window's insets as the app starts, so the first frame needs no round
 * trip to the native side for them. Before the window has been laid out the
 * native side has none: the page is drawn at once without insets and moved in
 * when they come.
 */
function startMetrics(): Metrics {
  if (initialWindowMetrics !== null) {
    return initialWindowMetrics;
  }
  const { width, height } = Dimensions.get('window');
  return {
    frame: { x: 0, y: 0, width, height },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
}

/**
 * The application: the light Material 3 theme from the seed colour, whatever
 * the system's dark mode, and the web view page as its home. The page draws
 * its colours from the built scheme; the one paper surface, the image source
 * sheet, brings paper's theme provider with it when it first opens. The
 * status bar's dark icons come from the Android theme (styles.xml), so they
 * are there before the bundle runs.
 */
export function TazuWebviewApp(): React.JSX.Element {
  return (
    <SafeAreaProvider initialMetrics={startMetrics()}>
      <TazuWebviewPage />
    </SafeAreaProvider>
  );
}
