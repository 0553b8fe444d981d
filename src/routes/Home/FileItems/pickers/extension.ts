/** Small reads over the picker theme, used by the bars and the screen. */
import { APP_GREEN_ARGB } from '../../../../appTheme.js';
import type { BuildContext } from '../../../../toolkit/index.js';
import { buildPickerTheme, type Brightness, type Color, type PickerTheme } from './theme.js';

/** The app bar's own brightness when it sets one, else the colour scheme's. */
export function effectiveBrightness(theme: PickerTheme): Brightness {
  return theme.appBarTheme.brightness ?? theme.colorScheme.brightness;
}

const themes = new WeakMap<BuildContext, PickerTheme>();
let fallback: PickerTheme | undefined;

/** Makes the theme the one in effect for what is built under this page's context. */
export function provideTheme(context: BuildContext, theme: PickerTheme): void {
  themes.set(context, theme);
}

/** The theme in effect at the context; a page that set none gets the plain dark theme. */
export function themeData(context: BuildContext): PickerTheme {
  const theme = themes.get(context);
  if (theme !== undefined) return theme;
  fallback ??= buildPickerTheme(APP_GREEN_ARGB);
  return fallback;
}

export function isTransparent(color: Color): boolean {
  return color >>> 0 === 0;
}

/** Light status-bar icons on a dark theme. */
export function overlayStyleOf(theme: PickerTheme): 'light' | 'dark' {
  return effectiveBrightness(theme) === 'dark' ? 'light' : 'dark';
}
