import { Platform } from 'react-native';

// Kept apart from the colour tables, which plain-Node tests load without React Native.
/** The monospaced face for commands, tokens and log lines. */
export const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

/**
 * The app's sans-serif face, for drawings that do not inherit it: SVG text in a browser falls back
 * to a serif face. The stack is the one the web build's texts use; native drawings default to it.
 */
export const SANS_SERIF = Platform.select({
  web: '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif',
  default: undefined,
});

/**
 * A text size, or a line height, in points. On the web it is written in rem, so that the browser's
 * own font size scales the app's text as it scales any page (16 px is the browsers' default); on a
 * phone the system's text size already scales it.
 */
export function textSize(points: number): number {
  // react-native-web writes a string as given; the style types only know numbers.
  return Platform.OS === 'web' ? (`${points / 16}rem` as unknown as number) : points;
}
