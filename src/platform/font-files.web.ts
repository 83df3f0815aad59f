/* eslint-disable @typescript-eslint/no-require-imports -- Metro resolves these to asset ids */
import type { FontWeight } from '@/theme';

// The browser gets the woff2 faces, half the size of the OTF files.
export const FONT_FILES: Record<FontWeight, number> = {
  400: require('pretendard/dist/web/static/woff2/Pretendard-Regular.woff2'),
  600: require('pretendard/dist/web/static/woff2/Pretendard-SemiBold.woff2'),
  700: require('pretendard/dist/web/static/woff2/Pretendard-Bold.woff2'),
  800: require('pretendard/dist/web/static/woff2/Pretendard-ExtraBold.woff2'),
};
