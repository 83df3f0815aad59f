import type { FontWeight } from '@/theme';

// Phones get the OTF faces; each is registered under its own family name.
export const FONT_FILES: Record<FontWeight, number> = {
  400: require('pretendard/dist/public/static/Pretendard-Regular.otf'),
  600: require('pretendard/dist/public/static/Pretendard-SemiBold.otf'),
  700: require('pretendard/dist/public/static/Pretendard-Bold.otf'),
  800: require('pretendard/dist/public/static/Pretendard-ExtraBold.otf'),
};
