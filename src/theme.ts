import type { Theme } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { Platform, type TextStyle, type ViewStyle } from 'react-native';

import { characters } from '@/platform/characters';

export const canvas = '#F2F4F6';
export const accent = '#1B64DA';
export const danger = '#E0352B';
export const ink = '#191F28';
export const line = '#E5E8EB';
export const muted = '#8B95A1';
export const subtle = '#4E5968';
export const tint = '#E8F0FD';
export const white = '#FFFFFF';

export type FontWeight = 400 | 600 | 700 | 800;

export const FONT_WEIGHTS: readonly FontWeight[] = [400, 600, 700, 800];

// One family name per face (src/platform/fonts.ts): Android ignores fontWeight for custom fonts,
// and each face carries its own weight.
export const FACES: Record<FontWeight, string> = {
  400: 'Pretendard-Regular',
  600: 'Pretendard-SemiBold',
  700: 'Pretendard-Bold',
  800: 'Pretendard-ExtraBold',
};

/** The face of the app's icons (src/widgets/icons.tsx). */
export const ICON_FACE = 'VocaroIcons';

// The browser draws the first screen before the faces have arrived, in a local stand-in with
// Pretendard's line metrics (src/platform/fonts.web.ts), and swaps each face in when it comes.
export const STAND_IN = {
  regular: 'Pretendard-Regular-fallback',
  bold: 'Pretendard-Bold-fallback',
};
const family = (weight: FontWeight): string =>
  Platform.OS === 'web'
    ? `${FACES[weight]}, ${weight === 400 ? STAND_IN.regular : STAND_IN.bold}`
    : FACES[weight];

export interface Face {
  fontFamily: string;
  fontWeight: 'normal' | `${FontWeight}`;
}

/**
 * The style that draws Pretendard at `weight`; screens change a role's weight with it, never with
 * a bare fontWeight. Only iOS picks the face from the weight; elsewhere the face carries it, and a
 * bold weight on top would make the browser embolden it a second time.
 */
export function font(weight: FontWeight): Face {
  return {
    fontFamily: family(weight),
    fontWeight: Platform.OS === 'ios' ? `${weight}` : 'normal',
  };
}

const tabular: TextStyle['fontVariant'] = ['tabular-nums'];

function role(
  size: number,
  weight: FontWeight,
  color: string,
  extra: { letterSpacing?: number; lineHeight?: number; tabular?: boolean } = {},
): TextStyle {
  return {
    ...font(weight),
    fontSize: size,
    color,
    letterSpacing: extra.letterSpacing ?? 0,
    ...(extra.lineHeight === undefined ? {} : { lineHeight: size * extra.lineHeight }),
    ...(extra.tabular ? { fontVariant: tabular } : {}),
  };
}

export const title = role(26, 800, ink, { letterSpacing: -0.5, lineHeight: 1.3 });
export const heading = role(20, 700, ink, { lineHeight: 1.3 });
export const body = role(16, 400, ink, { lineHeight: 1.5 });
export const small = role(14, 400, muted, { lineHeight: 1.45 });
export const caption = role(13, 600, muted);
export const figures = role(13, 600, muted, { tabular: true });
export const display = role(40, 800, ink, { lineHeight: 1, tabular: true });
export const balance = role(34, 800, accent, { letterSpacing: -0.7, lineHeight: 1, tabular: true });
export const brand = role(28, 800, ink, { letterSpacing: -0.6, lineHeight: 1 });

export const text = { title, heading, body, small, caption, figures, display, balance, brand };

// A role at another size keeps its line-height multiple.
export function resized(style: TextStyle, size: number): TextStyle {
  const base = style.fontSize ?? size;
  return {
    ...style,
    fontSize: size,
    ...(style.lineHeight === undefined ? {} : { lineHeight: (style.lineHeight / base) * size }),
  };
}

export interface AppTheme extends Theme {
  screen: ViewStyle;
  titleBar: {
    headerStyle: { backgroundColor: string };
    headerTintColor: string;
    headerTitleStyle: {
      fontFamily: string;
      fontWeight: TextStyle['fontWeight'];
      fontSize: number;
      color: string;
    };
    headerShadowVisible: false;
    statusBarStyle: 'dark';
    contentStyle: { backgroundColor: string };
  };
  filledButton: {
    container: ViewStyle;
    disabled: ViewStyle;
    label: TextStyle;
    disabledLabel: TextStyle;
  };
  outlinedButton: { container: ViewStyle; label: TextStyle };
  textButton: { label: TextStyle };
  field: {
    container: ViewStyle;
    focused: ViewStyle;
    error: ViewStyle;
    input: TextStyle;
    label: TextStyle;
    floatingLabel: TextStyle;
    hint: TextStyle;
    counter: TextStyle;
    errorText: TextStyle;
  };
  switch: { thumb: string; trackOn: string; trackOff: string };
  dialog: ViewStyle;
  toast: { container: ViewStyle; text: TextStyle };
  sheet: ViewStyle;
  divider: ViewStyle;
  progress: string;
}

/** Steps of the spacing scale: gaps, paddings and margins. */
export const space = { xs: 4, s: 8, m: 12, l: 16, xl: 20, xxl: 24, xxxl: 32 } as const;

/** The width of the app's column on a wide window: a large phone's. */
export const phoneWidth = 430;

/** Corner radii; `pill` rounds a box's ends fully. */
export const radius = { s: 8, m: 12, l: 16, xl: 20, xxl: 24, pill: 999 } as const;

export function buildTheme(): AppTheme {
  const buttonLabel: TextStyle = { ...font(700), fontSize: 17 };
  return {
    dark: false,
    colors: {
      primary: accent,
      background: canvas,
      card: canvas,
      text: ink,
      border: line,
      notification: danger,
    },
    fonts: {
      regular: font(400),
      medium: font(600),
      bold: font(700),
      heavy: font(800),
    },
    screen: { flex: 1, backgroundColor: canvas },
    titleBar: {
      headerStyle: { backgroundColor: canvas },
      headerTintColor: ink,
      headerTitleStyle: { ...font(700), fontSize: 18, color: ink },
      headerShadowVisible: false,
      statusBarStyle: 'dark',
      contentStyle: { backgroundColor: canvas },
    },
    filledButton: {
      container: {
        alignSelf: 'stretch',
        minHeight: 56,
        borderRadius: radius.pill,
        backgroundColor: accent,
        alignItems: 'center',
        justifyContent: 'center',
        paddingHorizontal: space.xxl,
      },
      disabled: { backgroundColor: line },
      label: { ...buttonLabel, color: white },
      disabledLabel: { color: muted },
    },
    outlinedButton: {
      container: {
        alignSelf: 'stretch',
        minHeight: 56,
        borderRadius: radius.pill,
        backgroundColor: white,
        borderWidth: 1,
        borderColor: line,
        alignItems: 'center',
        justifyContent: 'center',
        paddingHorizontal: space.xxl,
      },
      label: { ...buttonLabel, color: ink },
    },
    textButton: { label: { ...body, color: ink } },
    field: {
      container: {
        backgroundColor: white,
        borderRadius: radius.m,
        borderWidth: 1,
        borderColor: line,
        padding: space.l,
      },
      // One pixel more border, one less padding: the text does not move when focus arrives.
      focused: { borderWidth: 2, borderColor: accent, padding: space.l - 1 },
      error: { borderColor: danger },
      // The field's own border shows focus; the browser's outline would draw a second one (a
      // width of 0 alone leaves Chromium's outline of style auto in place).
      input: { ...body, lineHeight: undefined, padding: 0, outlineStyle: 'solid', outlineWidth: 0 },
      label: caption,
      floatingLabel: { ...caption, color: accent },
      hint: { ...font(400), fontSize: 16, color: muted },
      counter: figures,
      errorText: { ...small, color: danger },
    },
    switch: { thumb: white, trackOn: accent, trackOff: line },
    dialog: { backgroundColor: white, borderRadius: radius.l },
    toast: {
      container: { backgroundColor: ink, borderRadius: radius.m },
      text: { ...body, color: white },
    },
    sheet: {
      backgroundColor: white,
      borderTopLeftRadius: radius.xxl,
      borderTopRightRadius: radius.xxl,
      borderBottomLeftRadius: 0,
      borderBottomRightRadius: 0,
    },
    divider: { height: 1, backgroundColor: line },
    progress: accent,
  };
}

// Built once; the shared widgets and the overlays draw from it.
export const theme = buildTheme();

/** The title bar and screen background of every stacked screen. */
export const stackScreenOptions: NativeStackNavigationOptions = {
  ...theme.titleBar,
  headerBackButtonDisplayMode: 'minimal',
};

export function two(n: number): string {
  return String(n).padStart(2, '0');
}

export function clock(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}

const MINUS = '\u2212';

/**
 * An amount in won with its thousands grouped and no unit (1,000; −1,200). Amounts may arrive as
 * bigint when they pass 2^53; both kinds print every digit.
 */
export function won(amount: number | bigint, options: { sign?: boolean } = {}): string {
  const value = typeof amount === 'bigint' ? amount : BigInt(Math.trunc(amount));
  const digits = (value < 0n ? -value : value).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const prefix = value < 0n ? MINUS : options.sign && value > 0n ? '+' : '';
  return `${prefix}${digits}`;
}

/** An amount as points: `won` with the unit P. */
export function points(amount: number | bigint, options: { sign?: boolean } = {}): string {
  return `${won(amount, options)}P`;
}

export function stamp(at: Date): string {
  return `${two(at.getMonth() + 1)}.${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

export function dateOnly(at: Date): string {
  return `${at.getFullYear()}.${two(at.getMonth() + 1)}.${two(at.getDate())}`;
}

const WORD_JOINER = '\u2060';

// Korean wraps between words only: joiners inside each word leave the spaces as the sole breaks.
export function keepAll(text: string): string {
  return text
    .split(' ')
    .map((word) => characters(word).join(WORD_JOINER))
    .join(' ');
}
