import type { ReactElement } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { font, radius, space, text } from '@/theme';

export function StatusChip({
  label,
  color,
  background,
  style,
}: {
  label: string;
  color: string;
  background: string;
  /** Where it stands in its row or column; by default at the start, as narrow as its text. */
  style?: StyleProp<ViewStyle>;
}): ReactElement {
  return (
    <View style={[styles.chip, { backgroundColor: background }, style]}>
      <Text style={[text.caption, font(700), { color }]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    alignSelf: 'flex-start',
    borderRadius: radius.pill,
    paddingHorizontal: 10,
    paddingVertical: space.xs,
  },
});
