/*
 * Draws a short letter-spaced line in the figures text style, muted unless a colour is given.
 */
import type { ReactElement } from 'react';
import { Text } from 'react-native';

import { muted, text } from '@/theme';

export function Kicker({
  text: label,
  color = muted,
}: {
  text: string;
  color?: string;
}): ReactElement {
  return <Text style={[text.figures, { color, letterSpacing: 1.5 }]}>{label}</Text>;
}
