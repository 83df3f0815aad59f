import type { ReactElement, ReactNode } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

/** What the app's buttons take. */
export type ButtonProps = {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** What a screen reader says when the label alone does not say enough; it holds the label. */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
};

/** What every button is made of: one element for assistive technology, named by its label. */
export function ButtonFrame({
  label,
  onPress,
  disabled = false,
  accessibilityLabel,
  style,
  hitSlop,
  children,
}: ButtonProps & { hitSlop?: number; children: ReactNode }): ReactElement {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled }}
      aria-disabled={disabled}
      hitSlop={hitSlop}
      style={({ pressed }) => [style, pressed && styles.pressed]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pressed: { opacity: 0.7 },
});
