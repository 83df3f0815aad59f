/*
 * Wraps its children in a rounded box that stretches across its parent. Padding and colour follow
 * the base style and the caller's `style` comes last, so it can override both.
 */
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { radius, space, white } from '@/theme';

export function Panel({
  children,
  padding = space.xl,
  color = white,
  style,
}: {
  children: ReactNode;
  padding?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
}): ReactElement {
  return <View style={[styles.panel, { padding, backgroundColor: color }, style]}>{children}</View>;
}

const styles = StyleSheet.create({
  panel: { alignSelf: 'stretch', borderRadius: radius.xl },
});
