/*
 * Draws a button with a solid background, an optional icon and its label inside ButtonFrame. The
 * shared button props go on to the frame, while the disabled look is worked out here.
 */
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { accent, muted, space, theme, white } from '@/theme';
import { ButtonFrame, type ButtonProps } from '@/widgets/button-frame';

export function FilledButton({
  color = accent,
  icon,
  labelStyle,
  style,
  ...button
}: ButtonProps & {
  /** Background when enabled; `danger` for the account deletion. */
  color?: string;
  /** Drawn before the label, in the label's colour. */
  icon?: (color: string) => ReactNode;
  labelStyle?: StyleProp<TextStyle>;
}): ReactElement {
  // Order matters in the styles below: the disabled container style follows the background colour
  // and can replace it, and the disabled label style follows labelStyle. The caller's own style
  // comes last on the container.
  const look = theme.filledButton;
  const disabled = button.disabled === true;
  return (
    <ButtonFrame
      {...button}
      style={[
        look.container,
        { backgroundColor: color },
        disabled && look.disabled,
        icon !== undefined && styles.iconRow,
        style,
      ]}
    >
      {icon?.(disabled ? muted : white)}
      <Text style={[look.label, labelStyle, disabled && look.disabledLabel]}>{button.label}</Text>
    </ButtonFrame>
  );
}

const styles = StyleSheet.create({
  iconRow: { flexDirection: 'row', gap: space.s },
});
