// The page's frame: the screen's safe area, kept above the on-screen keyboard,
// in one native view. The app draws edge to edge (edgeToEdgeEnabled), so the
// window never shrinks for the keyboard, whatever windowSoftInputMode says,
// and React Native reports the keyboard only as events. On Android an event's
// height is the keyboard's part above the navigation bar (ime minus
// system-bar insets), which the safe area already leaves out; the safe area
// adds its insets to the view's own padding, so the event's height is the
// bottom padding as it stands.
// KeyboardAvoidingView instead compares the keyboard's screen position with
// its own frame, which is measured relative to its parent, not the window.
import { useEffect, useState, type JSX, type ReactNode } from 'react';
import { Keyboard, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

function keyboardHeight(): number {
  return Keyboard.isVisible()
    ? Math.max(0, Keyboard.metrics()?.height ?? 0)
    : 0;
}

export function KeyboardInset({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}): JSX.Element {
  // Read in the effect: no keyboard is up for the first frame, and the
  // keyboard's module then stays out of it.
  const [bottom, setBottom] = useState(0);

  useEffect(() => {
    // Sent again when the height changes while the keyboard stays up.
    const shown = Keyboard.addListener('keyboardDidShow', event =>
      setBottom(Math.max(0, event.endCoordinates.height)),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setBottom(0));
    setBottom(keyboardHeight());
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);

  // Every edge: the safe area's default, which the native view measures from
  // the window's insets itself.
  return (
    <SafeAreaView
      testID="keyboard-inset"
      style={[style, { paddingBottom: bottom }]}
    >
      {children}
    </SafeAreaView>
  );
}
