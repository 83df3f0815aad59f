// Browsers move nothing for an on-screen keyboard: the root and the avoiding view are plain.
import type { ReactElement, ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export function KeyboardRoot({ children }: { children: ReactNode }): ReactElement {
  return <>{children}</>;
}

export function KeyboardAvoider({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  /** What the phones' avoider leaves to the content's own bottom padding; nothing here. */
  keptInset?: number;
  children: ReactNode;
}): ReactElement {
  return <View style={style}>{children}</View>;
}
