/*
 * Shows a centred line of small text, stretched across its parent with 48 units of padding above
 * and below.
 */
import type { ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';

import { text } from '@/theme';

export function EmptyState({ text: label }: { text: string }): ReactElement {
  return <Text style={[text.small, styles.empty]}>{label}</Text>;
}

const styles = StyleSheet.create({
  empty: { textAlign: 'center', alignSelf: 'stretch', paddingVertical: 48 },
});
