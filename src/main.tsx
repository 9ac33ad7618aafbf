import React from 'react';
import { StatusBar } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ensureInitialized, runApp } from './app_runner';
import { TazuWebviewPage } from './page/TazuWebviewPage';
import { tazuTheme } from './theme';

export { APP_TITLE } from './config';

const theme = tazuTheme();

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
 * the system's dark mode, and the web view page as its home.
 */
export function TazuWebviewApp(): React.JSX.Element {
  return (
    <PaperProvider theme={theme}>
      <SafeAreaProvider>
        <StatusBar barStyle="dark-content" />
        <TazuWebviewPage />
      </SafeAreaProvider>
    </PaperProvider>
  );
}
