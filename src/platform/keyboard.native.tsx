// The app draws edge to edge, so Android's window resize for the keyboard does nothing: the
// keyboard controller reports the keyboard's height itself, inside modals too, on both platforms.
import type { ReactElement, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { KeyboardAvoidingView, KeyboardProvider } from 'react-native-keyboard-controller';

/** Mounted once around the whole app. */
export function KeyboardRoot({ children }: { children: ReactNode }): ReactElement {
  return <KeyboardProvider>{children}</KeyboardProvider>;
}

/** Pads its bottom by the part the keyboard covers, so what sits at the bottom stays above it. */
export function KeyboardAvoider({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}): ReactElement {
  return (
    <KeyboardAvoidingView behavior="padding" style={style}>
      {children}
    </KeyboardAvoidingView>
  );
}
