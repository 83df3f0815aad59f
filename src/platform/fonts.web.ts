/* eslint-disable @typescript-eslint/no-require-imports -- Metro resolves these to asset ids */
import { Asset } from 'expo-asset';

import { FACES, FONT_WEIGHTS, ICON_FACE, STAND_IN, type FontWeight } from '@/theme';

// Pretendard's subset faces: the Hangul, Latin and signs Korean text uses, a third of the full ones.
const FACE_FILES: Record<FontWeight, number> = {
  400: require('pretendard/dist/web/static/woff2-subset/Pretendard-Regular.subset.woff2'),
  600: require('pretendard/dist/web/static/woff2-subset/Pretendard-SemiBold.subset.woff2'),
  700: require('pretendard/dist/web/static/woff2-subset/Pretendard-Bold.subset.woff2'),
  800: require('pretendard/dist/web/static/woff2-subset/Pretendard-ExtraBold.subset.woff2'),
};
const ICON_FILE: number = require('../../assets/fonts/VocaroIcons.ttf');

// The Korean system faces that stand in for Pretendard until it arrives, by their full and
// PostScript names.
const REGULAR = [
  'Apple SD Gothic Neo Regular',
  'AppleSDGothicNeo-Regular',
  'Malgun Gothic',
  'MalgunGothic',
  'Noto Sans KR Regular',
  'NotoSansKR-Regular',
  'Noto Sans CJK KR Regular',
  'NotoSansCJKkr-Regular',
];
const BOLD = [
  'Apple SD Gothic Neo Bold',
  'AppleSDGothicNeo-Bold',
  'Malgun Gothic Bold',
  'MalgunGothicBold',
  'Noto Sans KR Bold',
  'NotoSansKR-Bold',
  'Noto Sans CJK KR Bold',
  'NotoSansCJKkr-Bold',
];
// One stand-in family for the regular face and one for the bolder ones: every local name is a
// lookup in the system's fonts while the first screen is laid out.
const STAND_INS = { [STAND_IN.regular]: REGULAR, [STAND_IN.bold]: BOLD };

// Pretendard's line box (ascender 1950, descender 494, no gap, of 2048 units to the em), given to
// the stand-in so that no line changes height when the face swaps in.
const LINE_METRICS = 'ascent-override: 95.21%; descent-override: 24.12%; line-gap-override: 0%';

const STYLE_ID = 'vocaro-fonts';

/**
 * Declares the faces before the first screen is drawn and asks for Pretendard's at once, while the
 * first screen is still being made: on a fast link they are in by its first layout, which then
 * needs neither the stand-in nor the system's fallback for Hangul. Texts that come before them
 * show in the stand-in and Pretendard swaps in when it arrives; icons wait for their small face
 * rather than show a box, and it is fetched only when an icon is on screen.
 */
export function registerFonts(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID) !== null) return;
  const rules = FONT_WEIGHTS.map(
    (weight) =>
      `@font-face { font-family: "${FACES[weight]}"; src: url("${Asset.fromModule(FACE_FILES[weight]).uri}") format("woff2"); font-display: swap; }`,
  );
  for (const [family, names] of Object.entries(STAND_INS)) {
    rules.push(
      `@font-face { font-family: "${family}"; src: ${names.map((name) => `local("${name}")`).join(', ')}; ${LINE_METRICS}; }`,
    );
  }
  rules.push(
    `@font-face { font-family: "${ICON_FACE}"; src: url("${Asset.fromModule(ICON_FILE).uri}") format("truetype"); font-display: block; }`,
  );
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = rules.join('\n');
  document.head.appendChild(style);
  // A face that does not come leaves its texts in the stand-in.
  for (const weight of FONT_WEIGHTS)
    document.fonts.load(`16px "${FACES[weight]}"`).catch(() => undefined);
}
