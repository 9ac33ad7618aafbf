import React from 'react';
import { render, screen } from '@testing-library/react-native';

import { TazuWebviewApp } from '../main';

// The window's metrics as the native side hands them over at start (Jest
// loads the library's CommonJS build).
jest.mock(
  'react-native-safe-area-context/lib/commonjs/specs/NativeSafeAreaContext',
  () => ({
    __esModule: true,
    default: {
      getConstants: () => ({
        initialWindowMetrics: jest.requireActual<
          typeof import('./support/render_page')
        >('./support/render_page').PHONE_METRICS,
      }),
    },
  }),
);

describe('the app', () => {
  it('draws the page with its loading overlay in the first frame, inside the start-up insets', async () => {
    await render(<TazuWebviewApp />);
    // No insets event from the native side has come: the page is there anyway.
    expect(screen.queryByTestId('loading-overlay')).not.toBeNull();
    expect(screen.queryByTestId('webview')).not.toBeNull();
  });
});
