/**
 * The app's colours, in one place: the screens use them, and the app hands them to the
 * toolkit (overlay, accent), which carries none of its own.
 */

/** The app's green, the accent of every screen. */
export const APP_GREEN = '#4CAF50';

/** The same green as the pickers' 0xAARRGGBB colour numbers, fully opaque. */
export const APP_GREEN_ARGB = (0xff000000 | Number.parseInt(APP_GREEN.slice(1), 16)) >>> 0;
