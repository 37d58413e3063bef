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
