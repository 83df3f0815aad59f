import type { ReactElement } from 'react';
import { Text } from 'react-native';

import { ink, muted, theme } from '@/theme';
import { ButtonFrame, type ButtonProps } from '@/widgets/button-frame';

export function OutlinedButton({
  label,
  onPress,
  disabled = false,
  color = ink,
  style,
}: ButtonProps & {
  /** The label's colour when enabled, e.g. `danger` for a report. */
  color?: string;
}): ReactElement {
  const look = theme.outlinedButton;
  return (
    <ButtonFrame
      label={label}
      onPress={onPress}
      disabled={disabled}
      style={[look.container, style]}
    >
      <Text style={[look.label, { color: disabled ? muted : color }]}>{label}</Text>
    </ButtonFrame>
  );
}
