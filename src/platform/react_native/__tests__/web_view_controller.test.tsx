import React from 'react';
import { act, render, screen } from '@testing-library/react-native';

import {
  ControlledWebView,
  ReactNativeWebViewController,
} from '../web_view_controller';

describe('the web view element', () => {
  // The library's Android view applies the agent in its prop setter and
  // loads a new source only at the end of a props update, so an agent
  // committed before the source is in place for the first request.
  it('is drawn at the first render without a source, and gets the agent in a commit before the source', async () => {
    const controller = new ReactNativeWebViewController();
    controller.setJavaScriptMode('unrestricted');
    controller.setBackgroundColor(0xff000000);
    await render(
      <ControlledWebView
        controller={controller}
        trustedOrigin="https://corvane.test"
      />,
    );
    const first = screen.getByTestId('webview').props;
    expect(first.javaScriptEnabled).toBe(true);
    expect(first.source).toBeUndefined();
    expect(first.userAgent).toBeUndefined();

    await act(async () => {
      await controller.setUserAgent('Agent TAZUAPP/1.0');
    });
    const second = screen.getByTestId('webview').props;
    expect(second.userAgent).toBe('Agent TAZUAPP/1.0');
    expect(second.source).toBeUndefined();

    await act(async () => {
      await controller.loadRequest(new URL('https://corvane.test/corvane'), {
        method: 'get',
        headers: { 'X-TAZU-APP': '1' },
      });
    });
    expect(screen.getByTestId('webview').props).toMatchObject({
      userAgent: 'Agent TAZUAPP/1.0',
      source: {
        uri: 'https://corvane.test/corvane',
        method: 'GET',
        headers: { 'X-TAZU-APP': '1' },
      },
    });
  });
});
