import type { JSX } from 'react';
import { StyleSheet } from 'react-native';
// What ActivityIndicator draws on Android, without its module (it copies
// React's namespace as it loads) and its centring view; the index's getter
// for it logs a deprecation warning.
// eslint-disable-next-line @react-native/no-deep-imports
import ProgressBarAndroid from 'react-native/Libraries/Components/ProgressBarAndroid/ProgressBarAndroid.android';

import { PAGE_PRIMARY } from '../page_colors';

/** The size paper's indicator has by default, in dp. */
const SPINNER_SIZE = 24;

/**
 * The platform's circular progress bar, as React Native's ActivityIndicator
 * draws it on Android, in the colour and size of paper's, with none of the
 * animation modules paper's drawn one loads.
 */
export function LoadingSpinner(): JSX.Element {
  return (
    <ProgressBarAndroid
      styleAttr="Normal"
      indeterminate
      animating
      style={styles.spinner}
      color={PAGE_PRIMARY}
      accessible
      accessibilityRole="progressbar"
      accessibilityState={{ busy: true }}
    />
  );
}

const styles = StyleSheet.create({
  spinner: { width: SPINNER_SIZE, height: SPINNER_SIZE },
});
