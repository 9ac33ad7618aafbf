// The camera-or-album bottom sheet of the Android host. Plain React Native
// Modal and PanResponder: no gesture library for two rows. Loaded on the
// sheet's first opening (useImageSourceSheet.tsx), with paper's rows and
// theme and React Native's Animated, none of which start-up needs.
import { useEffect, useMemo, useRef, type JSX } from 'react';
import {
  Animated,
  Modal,
  PanResponder,
  Pressable,
  StyleSheet,
  View,
} from 'react-native';
import { ThemeProvider, useTheme } from 'react-native-paper';
// The row alone: paper's List namespace loads every kind of list part.
import ListItem from 'react-native-paper/lib/module/components/List/ListItem';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ImageSource } from '../platform/ports';
import { tazuTheme } from '../theme';
import { CAMERA_ROW_TITLE, GALLERY_ROW_TITLE } from './sheet_labels';

/** A drag this far down, or a flick this fast, dismisses the sheet. */
const DISMISS_DISTANCE = 80;
const DISMISS_VELOCITY = 0.5;

/** Whether a released downward drag closes the sheet. */
function isDismissingDrag(dy: number, vy: number): boolean {
  return dy >= DISMISS_DISTANCE || (dy > 0 && vy >= DISMISS_VELOCITY);
}

export interface ImageSourceSheetProps {
  readonly visible: boolean;
  /** A row's source, or null when dismissed. */
  readonly onClose: (source: ImageSource | null) => void;
}

export function ImageSourceSheet({
  visible,
  onClose,
}: ImageSourceSheetProps): JSX.Element {
  const theme = useTheme();
  const offset = useRef(new Animated.Value(0)).current;
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    if (visible) {
      offset.setValue(0);
    }
  }, [visible, offset]);

  const panResponder = useMemo(
    () =>
      PanResponder.create({
        // Only a mostly vertical, downward move takes over from the rows.
        onMoveShouldSetPanResponder: (_event, gesture) =>
          gesture.dy > 8 && Math.abs(gesture.dy) > Math.abs(gesture.dx),
        onPanResponderMove: (_event, gesture) => {
          offset.setValue(Math.max(0, gesture.dy));
        },
        onPanResponderRelease: (_event, gesture) => {
          if (isDismissingDrag(gesture.dy, gesture.vy)) {
            close.current(null);
          } else {
            Animated.spring(offset, {
              toValue: 0,
              useNativeDriver: true,
            }).start();
          }
        },
        onPanResponderTerminate: () => {
          Animated.spring(offset, {
            toValue: 0,
            useNativeDriver: true,
          }).start();
        },
      }),
    [offset],
  );

  return (
    <Modal
      testID="image-source-sheet"
      visible={visible}
      transparent
      animationType="slide"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={() => onClose(null)}
    >
      <View style={styles.root}>
        <Pressable
          testID="image-source-sheet-backdrop"
          // Screen readers reach the rows; back dismisses for them.
          accessible={false}
          style={[
            StyleSheet.absoluteFill,
            { backgroundColor: theme.colors.backdrop },
          ]}
          onPress={() => onClose(null)}
        />
        <Animated.View
          testID="image-source-sheet-surface"
          style={[
            styles.sheet,
            {
              backgroundColor: theme.colors.surface,
              transform: [{ translateY: offset }],
            },
          ]}
          {...panResponder.panHandlers}
        >
          <SafeAreaView edges={['bottom', 'left', 'right']}>
            <ListItem
              title={CAMERA_ROW_TITLE}
              onPress={() => onClose('camera')}
            />
            <ListItem
              title={GALLERY_ROW_TITLE}
              onPress={() => onClose('gallery')}
            />
          </SafeAreaView>
        </Animated.View>
      </View>
    </Modal>
  );
}

/** The sheet in the app's theme, which the rows take from paper's context. */
export function ThemedImageSourceSheet(
  props: ImageSourceSheetProps,
): JSX.Element {
  return (
    <ThemeProvider theme={tazuTheme()}>
      <ImageSourceSheet {...props} />
    </ThemeProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingTop: 8,
    overflow: 'hidden',
  },
});
