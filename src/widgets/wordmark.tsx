/*
 * Draws the brand picture beside its name, both scaled from `size`, and presents them as one
 * labelled image. At 30 the picture's side is 27 and the gap 7, rounded from 6.75.
 */
import type { ReactElement } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { resized, text } from '@/theme';

const symbol = require('../../assets/brand/symbol.png');

export function Wordmark({ size = 30 }: { size?: number }): ReactElement {
  const side = Math.round(size * 0.9);
  return (
    <View style={styles.wordmark} accessible accessibilityRole="image" accessibilityLabel="Vocaro">
      <Image
        source={symbol}
        accessible={false}
        style={{ width: side, height: side, marginRight: Math.round(side * 0.25) }}
      />
      <Text style={resized(text.brand, size)}>Vocaro</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  wordmark: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
});
