import React from 'react';
import { act, render, screen } from '@testing-library/react-native';

import {
  ControlledWebView,
  ReactNativeWebViewController,
} from '../web_view_controller';

describe('the web view element', () => {
  // Mounted any earlier, the view would load about:blank and report a page
  // load that nobody asked for, opening the bridge and hiding the overlay.
  it('is drawn only once the first load is asked for, with every setting before it', async () => {
    const controller = new ReactNativeWebViewController();
    await render(
      <ControlledWebView
        controller={controller}
        trustedOrigin="https://corvane.test"
      />,
    );

    await act(async () => {
      await controller.setJavaScriptMode('unrestricted');
      await controller.setBackgroundColor(0xff000000);
      await controller.setUserAgent('Agent TAZUAPP/1.0');
    });
    expect(screen.queryByTestId('webview')).toBeNull();

    await act(async () => {
      await controller.loadRequest(new URL('https://corvane.test/corvane'), {
        method: 'get',
        headers: { 'X-TAZU-APP': '1' },
      });
    });
    expect(screen.getByTestId('webview').props).toMatchObject({
      javaScriptEnabled: true,
      userAgent: 'Agent TAZUAPP/1.0',
      source: {
        uri: 'https://corvane.test/corvane',
        method: 'GET',
        headers: { 'X-TAZU-APP': '1' },
      },
    });
  });
});
