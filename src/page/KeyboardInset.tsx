// Keeps its children above the on-screen keyboard. The app draws edge to edge
// (edgeToEdgeEnabled), so the window never shrinks for the keyboard, whatever
// windowSoftInputMode says, and React Native reports the keyboard only as
// events. On Android an event's height is the keyboard's part above the
// navigation bar (ime minus system-bar insets), which the safe area around
// this view already leaves out, so it is the padding as it stands.
// KeyboardAvoidingView instead compares the keyboard's screen position with
// its own frame, which is measured relative to its parent, not the window.
import { useEffect, useState, type JSX, type ReactNode } from 'react';
import { Keyboard, View, type StyleProp, type ViewStyle } from 'react-native';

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

  return (
    <View testID="keyboard-inset" style={[style, { paddingBottom: bottom }]}>
      {children}
    </View>
  );
}
