/*
 * Draws a View in the theme's divider style; the caller's style comes last and wins.
 */
import type { ReactElement } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { theme } from '@/theme';

export function Divider({ style }: { style?: StyleProp<ViewStyle> }): ReactElement {
  return <View style={[theme.divider, style]} />;
}
