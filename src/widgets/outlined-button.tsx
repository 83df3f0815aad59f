/*
 * Fills ButtonFrame with a label in the theme's outlined look. The caller's `style` comes last, so
 * it wins over the theme; a disabled button is muted whatever `color` says.
 */
import type { ReactElement } from 'react';
import { Text } from 'react-native';

import { ink, muted, theme } from '@/theme';
import { ButtonFrame, type ButtonProps } from '@/widgets/button-frame';

export function OutlinedButton({
  color = ink,
  style,
  ...button
}: ButtonProps & {
  /** The label's colour when enabled, e.g. `danger` for a report. */
  color?: string;
}): ReactElement {
  const look = theme.outlinedButton;
  return (
    <ButtonFrame {...button} style={[look.container, style]}>
      <Text style={[look.label, { color: button.disabled === true ? muted : color }]}>
        {button.label}
      </Text>
    </ButtonFrame>
  );
}
