import * as Font from 'expo-font';

import { FONT_FILES } from '@/platform/font-files';
import { FACES, FONT_WEIGHTS } from '@/theme';

export { font, FACES, type Face, type FontWeight } from '@/theme';

/** Registers the four Pretendard faces; texts name them through `font(weight)`. */
export async function loadFonts(): Promise<void> {
  await Font.loadAsync(
    Object.fromEntries(FONT_WEIGHTS.map((weight) => [FACES[weight], FONT_FILES[weight]])),
  );
}
