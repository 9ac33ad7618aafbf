import React from 'react';
import { DeviceEventEmitter, Keyboard, StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, render, screen, within } from '@testing-library/react-native';

import { tazuTheme } from '../../theme';
import { KeyboardInset } from '../KeyboardInset';
import { TazuWebviewPage } from '../TazuWebviewPage';

// React Native's Android keyboard events, as ReactRootView sends them: height
// is the keyboard above the navigation bar.
async function keyboardShown(height: number) {
  await act(async () => {
    DeviceEventEmitter.emit('keyboardDidShow', {
      endCoordinates: { screenX: 0, screenY: 800 - height, width: 390, height },
    });
  });
}

async function keyboardHidden() {
  await act(async () => {
    DeviceEventEmitter.emit('keyboardDidHide', {
      endCoordinates: { screenX: 0, screenY: 800, width: 390, height: 0 },
    });
  });
}

function insetPadding(): unknown {
  return StyleSheet.flatten(screen.getByTestId('keyboard-inset').props.style)
    .paddingBottom;
}

describe('the keyboard inset', () => {
  // React Native's Keyboard starts following the keyboard when first used;
  // in the app that is long before any keyboard shows.
  beforeAll(() => Keyboard.isVisible());
  afterEach(keyboardHidden);

  it('pads by the keyboard height while it shows, follows a height change and drops it when hidden', async () => {
    await render(
      <KeyboardInset>
        <Text>page</Text>
      </KeyboardInset>,
    );
    expect(insetPadding()).toBe(0);

    await keyboardShown(300);
    expect(insetPadding()).toBe(300);

    // The emoji panel: the keyboard grows without hiding first.
    await keyboardShown(340);
    expect(insetPadding()).toBe(340);

    await keyboardHidden();
    expect(insetPadding()).toBe(0);
  });

  it('starts padded when the keyboard is already up as it mounts', async () => {
    await keyboardShown(280);
    await render(
      <KeyboardInset>
        <Text>page</Text>
      </KeyboardInset>,
    );
    expect(insetPadding()).toBe(280);
  });

  it('stops listening when it unmounts', async () => {
    const { unmount } = await render(
      <KeyboardInset>
        <Text>page</Text>
      </KeyboardInset>,
    );
    const mounted = DeviceEventEmitter.listenerCount('keyboardDidShow');
    await act(async () => unmount());
    expect(DeviceEventEmitter.listenerCount('keyboardDidShow')).toBe(
      mounted - 1,
    );
  });

  it('keeps the page and its web view above the keyboard', async () => {
    await render(
      <PaperProvider theme={tazuTheme()}>
        <SafeAreaProvider
          initialMetrics={{
            frame: { x: 0, y: 0, width: 390, height: 844 },
            insets: { top: 47, left: 0, right: 0, bottom: 34 },
          }}
        >
          <TazuWebviewPage />
        </SafeAreaProvider>
      </PaperProvider>,
    );
    await act(async () => {});

    await keyboardShown(320);
    expect(insetPadding()).toBe(320);
    expect(
      within(screen.getByTestId('keyboard-inset')).getByTestId('webview'),
    ).toBeTruthy();
  });
});
