import { useSyncExternalStore, type JSX, type ReactElement } from 'react';
import { AppRegistry } from 'react-native';

import { APP_NAME } from './config';
import { TazuWebviewPage } from './page/TazuWebviewPage';

export { APP_TITLE } from './config';

// React Native's host asks for the root component as soon as the bundle has
// loaded, so the root is registered at once and shows the app that main
// hands over once its start-up has finished.

let app: ReactElement | null = null;
const listeners = new Set<() => void>();
let registered = false;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function AppRoot(): ReactElement | null {
  return useSyncExternalStore(subscribe, () => app);
}

/** Binds the app to React Native's host; safe to call more than once. */
function ensureInitialized(): void {
  if (!registered) {
    registered = true;
    AppRegistry.registerComponent(APP_NAME, () => AppRoot);
  }
}

/** Shows `element` as the whole app. */
function runApp(element: ReactElement): void {
  app = element;
  listeners.forEach(listener => listener());
}

/**
 * Program entry: bind to the host, finish start-up, run the app once the
 * push step has completed. Promises, not async functions: each async call
 * costs the phone's start a generator and its helper's closures.
 */
export function main(): Promise<void> {
  try {
    ensureInitialized();
  } catch (error) {
    return Promise.reject(error);
  }
  return _initFirebaseIfEnabled().then(() => runApp(<TazuWebviewApp />));
}

/**
 * Push messaging is off in this configuration: no Firebase call here, and no
 * Firebase module is loaded at start-up. Asynchronous; completes at once.
 */
export function _initFirebaseIfEnabled(): Promise<void> {
  return Promise.resolve();
}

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
export function TazuWebviewApp(): JSX.Element {
  return <TazuWebviewPage />;
}
