// The app's icons: the few glyphs it draws, cut out of Ionicons and Material Icons into one small
// face (scripts/icon-font.py writes it and icons.json), instead of two whole icon fonts.
import type { ReactElement } from 'react';
import { Text } from 'react-native';

import { ICON_FACE } from '@/theme';

import glyphs from './icons.json';

export type IconName = keyof typeof glyphs;

export function Icon({
  name,
  size,
  color,
}: {
  name: IconName;
  size: number;
  color: string;
}): ReactElement {
  return (
    <Text
      selectable={false}
      allowFontScaling={false}
      style={{
        fontSize: size,
        color,
        fontFamily: ICON_FACE,
        fontWeight: 'normal',
        fontStyle: 'normal',
      }}
    >
      {String.fromCodePoint(glyphs[name])}
    </Text>
  );
}
