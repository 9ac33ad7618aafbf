import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, render } from '@testing-library/react-native';

import { TazuWebviewPage } from '../../page/TazuWebviewPage';

/** A phone with a notch and a gesture bar. */
export const PHONE_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/** The page inside the providers the app gives it, with its first load asked for. */
export async function renderTazuPage(): Promise<void> {
  await render(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <TazuWebviewPage />
    </SafeAreaProvider>,
  );
  // Let the agent read and the first load go out.
  await act(async () => {});
}
