import type { ReactElement } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { space, text } from '@/theme';
import { Toggle } from '@/widgets/toggle';

/** A label with a switch at the row's end; the switch is named by the label. */
export function SwitchRow({
  label,
  value,
  onChange,
  style,
}: {
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
  style?: StyleProp<ViewStyle>;
}): ReactElement {
  return (
    <View style={[styles.switchRow, style]}>
      <Text style={[text.body, styles.switchLabel]}>{label}</Text>
      <Toggle value={value} onValueChange={onChange} label={label} />
    </View>
  );
}

const styles = StyleSheet.create({
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: space.m },
  switchLabel: { flex: 1 },
});
