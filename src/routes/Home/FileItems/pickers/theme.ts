/**
 * The picker's dark theme as plain values. Colours are 32-bit ARGB numbers, as the picker's
 * colour constants are written, and turned into CSS only where they are drawn.
 */

export type Brightness = 'dark' | 'light';

/** 0xAARRGGBB. */
export type Color = number;

export interface PickerTextStyle {
  readonly color: Color;
  readonly size: number;
  readonly weight: number;
}

/**
 * Its brightness decides the status-bar icons when the app bar theme names none.
 */
export interface PickerColorScheme {
  readonly primary: Color;
  readonly primaryVariant: Color;
  readonly secondary: Color;
  readonly secondaryVariant: Color;
  readonly surface: Color;
  readonly background: Color;
  readonly error: Color;
  readonly onPrimary: Color;
  readonly onSecondary: Color;
  readonly onSurface: Color;
  readonly onBackground: Color;
  readonly onError: Color;
  readonly brightness: Brightness;
}

/**
 * Each field may be left out, and the reader then picks the fallback: brightness comes from the
 * colour scheme, elevation becomes 4, and the background becomes the theme's primaryColor.
 */
export interface PickerAppBarTheme {
  readonly brightness?: Brightness;
  readonly elevation?: number;
  readonly backgroundColor?: Color;
}

export interface PickerTheme {
  /**
   * effectiveBrightness doesn't read this field but the ones in appBarTheme and colorScheme, so a
   * light variant has to change those too.
   */
  readonly brightness: Brightness;
  readonly primaryColorBrightness: Brightness;
  readonly accentColorBrightness: Brightness;
  readonly primaryColor: Color;
  readonly primaryColorLight: Color;
  readonly primaryColorDark: Color;
  readonly accentColor: Color;
  readonly buttonColor: Color;
  readonly toggleableActiveColor: Color;
  readonly indicatorColor: Color;
  readonly canvasColor: Color;
  readonly scaffoldBackgroundColor: Color;
  readonly bottomAppBarColor: Color;
  readonly cardColor: Color;
  readonly highlightColor: Color;
  readonly dividerColor: Color;
  readonly iconColor: Color;
  readonly textSelection: {
    readonly cursorColor: Color;
    readonly selectionColor: Color;
    readonly selectionHandleColor: Color;
  };
  readonly appBarTheme: PickerAppBarTheme;
  readonly colorScheme: PickerColorScheme;
  readonly textTheme: {
    readonly bodyText1: PickerTextStyle;
    readonly bodyText2: PickerTextStyle;
    readonly caption: PickerTextStyle;
    /**
     * FixedAppBar takes colour and weight from here, while its title size is set in the bar's
     * stylesheet.
     */
    readonly headline6: PickerTextStyle;
  };
}

/**
 * isTransparent compares the whole number with zero, so a colour such as 0x00ffffff is invisible
 * yet doesn't count as transparent there.
 */
export const transparent: Color = 0x00000000;
export const black: Color = 0xff000000;
export const white: Color = 0xffffffff;
export const grey850: Color = 0xff303030;
export const grey900: Color = 0xff212121;

/** The picker's green, the same on every platform and in every language. */
export const pickerThemeColor: Color = 0xff00bc56;

export function alphaOf(color: Color): number {
  return (color >>> 24) & 0xff;
}

/**
 * Swaps the alpha byte and keeps the RGB bits: 0xff00bc56 with alpha 100 gives 0x6400bc56. Only
 * the low eight bits of alpha count, so 256 wraps to 0. The final >>> 0 is needed because the
 * shift yields a negative number from alpha 128 up.
 */
export function withAlpha(color: Color, alpha: number): Color {
  return (((alpha & 0xff) << 24) | (color & 0x00ffffff)) >>> 0;
}

/**
 * Clamping to 0..1 before scaling keeps out-of-range opacities from wrapping in withAlpha; 0.5
 * becomes 127.5 and rounds to 128.
 */
export function withOpacity(color: Color, opacity: number): Color {
  return withAlpha(color, Math.round(Math.min(Math.max(opacity, 0), 1) * 255));
}

/**
 * Opaque colours become six-digit hex, padded so that a zero red byte survives: 0xff00bc56 gives
 * #00bc56. Others become rgba with alpha to three decimals: 0x1fffffff has alpha 31, so 31/255
 * gives rgba(255,255,255,0.122).
 */
export function css(color: Color): string {
  // Makes a colour that bitwise arithmetic left negative unsigned again before the bytes are
  // split.
  const value = color >>> 0;
  const a = alphaOf(value);
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff) return `#${(value & 0xffffff).toString(16).padStart(6, '0')}`;
  return `rgba(${r},${g},${b},${Number((a / 255).toFixed(3))})`;
}

/** The standard dark theme with the picker's colours over it. */
export function buildPickerTheme(themeColor: Color): PickerTheme {
  // Only the accent-like colours follow themeColor; greys, text and error colours are fixed. The
  // app bar theme sets no background, so the bar falls back to grey900, and its explicit elevation
  // of 0 suppresses the default shadow. Every call builds a new object, which is why themeData
  // keeps its fallback.
  return {
    brightness: 'dark',
    primaryColorBrightness: 'dark',
    accentColorBrightness: 'dark',
    primaryColor: grey900,
    primaryColorLight: grey900,
    primaryColorDark: grey900,
    accentColor: themeColor,
    buttonColor: themeColor,
    toggleableActiveColor: themeColor,
    indicatorColor: themeColor,
    canvasColor: grey850,
    scaffoldBackgroundColor: grey900,
    bottomAppBarColor: grey900,
    cardColor: grey900,
    highlightColor: transparent,
    dividerColor: 0x1fffffff,
    iconColor: white,
    textSelection: {
      cursorColor: themeColor,
      selectionColor: withAlpha(themeColor, 100),
      selectionHandleColor: themeColor,
    },
    appBarTheme: { brightness: 'dark', elevation: 0 },
    colorScheme: {
      primary: grey900,
      primaryVariant: grey900,
      secondary: themeColor,
      secondaryVariant: themeColor,
      surface: grey900,
      background: grey900,
      error: 0xffcf6679,
      onPrimary: black,
      onSecondary: black,
      onSurface: white,
      onBackground: white,
      onError: black,
      brightness: 'dark',
    },
    textTheme: {
      bodyText1: { color: white, size: 14, weight: 500 },
      bodyText2: { color: white, size: 14, weight: 400 },
      caption: { color: 0xb3ffffff, size: 12, weight: 400 },
      headline6: { color: white, size: 20, weight: 500 },
    },
  };
}
