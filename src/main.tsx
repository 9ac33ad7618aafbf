import React from 'react';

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
 * The application: the light Material 3 theme from the seed colour, whatever
 * the system's dark mode, and the web view page as its home. The page draws
 * its colours from the built scheme; the one paper surface, the image source
 * sheet, brings paper's theme provider with it when it first opens. The
 * status bar's dark icons come from the Android theme (styles.xml), so they
 * are there before the bundle runs. No safe-area provider: nothing reads its
 * context, and the page's native safe area measures the window's insets
 * itself without one.
 */
export function TazuWebviewApp(): React.JSX.Element {
  return <TazuWebviewPage />;
}
