import type { ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';

/**
 * A heading for screen readers alone, for a screen whose look has no title: they start reading
 * there. It takes no room, and its text is clipped to a point.
 */
export function HiddenHeading({ text: title }: { text: string }): ReactElement {
  return (
    <Text role="heading" style={styles.hiddenHeading}>
      {title}
    </Text>
  );
}

const styles = StyleSheet.create({
  hiddenHeading: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    color: 'transparent',
  },
});
