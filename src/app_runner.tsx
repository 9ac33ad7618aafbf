import type React from 'react';
import { useSyncExternalStore } from 'react';
import { AppRegistry } from 'react-native';

import { name as appName } from '../app.json';

// React Native's host asks for the root component as soon as the bundle has
// loaded, so the root is registered at once and shows the app that main
// hands over once its start-up has finished.

let app: React.ReactElement | null = null;
const listeners = new Set<() => void>();
let registered = false;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function AppRoot(): React.ReactElement | null {
  return useSyncExternalStore(subscribe, () => app);
}

/** Binds the app to React Native's host; safe to call more than once. */
export function ensureInitialized(): void {
  if (!registered) {
    registered = true;
    AppRegistry.registerComponent(appName, () => AppRoot);
  }
}

/** Shows `element` as the whole app. */
export function runApp(element: React.ReactElement): void {
  app = element;
  listeners.forEach(listener => listener());
}
