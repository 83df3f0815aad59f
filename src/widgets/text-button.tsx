/*
 * Fills ButtonFrame with a bare label, muted when disabled whatever `color` says; the caller's
 * `style` comes last and so wins.
 */
import type { ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';

import { font, ink, muted, radius, space, theme } from '@/theme';
import { ButtonFrame, type ButtonProps } from '@/widgets/button-frame';

export function TextButton({
  bold = false,
  color = ink,
  style,
  ...button
}: ButtonProps & { bold?: boolean; color?: string }): ReactElement {
  const disabled = button.disabled === true;
  // `hitSlop` stands after the spread, so 4 wins over one passed in.
  return (
    <ButtonFrame {...button} hitSlop={4} style={[styles.textButton, style]}>
      <Text
        style={[theme.textButton.label, { color: disabled ? muted : color }, bold && font(700)]}
      >
        {button.label}
      </Text>
    </ButtonFrame>
  );
}

const styles = StyleSheet.create({
  textButton: { paddingHorizontal: space.m, paddingVertical: 10, borderRadius: radius.s },
});
