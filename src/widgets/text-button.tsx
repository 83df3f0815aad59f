import type { ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';

import { font, ink, muted, radius, space, theme } from '@/theme';
import { ButtonFrame, type ButtonProps } from '@/widgets/button-frame';

export function TextButton({
  label,
  onPress,
  disabled = false,
  accessibilityLabel,
  bold = false,
  color = ink,
  style,
}: ButtonProps & { bold?: boolean; color?: string }): ReactElement {
  return (
    <ButtonFrame
      label={label}
      onPress={onPress}
      disabled={disabled}
      accessibilityLabel={accessibilityLabel}
      hitSlop={4}
      style={[styles.textButton, style]}
    >
      <Text
        style={[theme.textButton.label, { color: disabled ? muted : color }, bold && font(700)]}
      >
        {label}
      </Text>
    </ButtonFrame>
  );
}

const styles = StyleSheet.create({
  textButton: { paddingHorizontal: space.m, paddingVertical: 10, borderRadius: radius.s },
});
