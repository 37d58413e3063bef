import { Platform } from 'react-native';

// Kept apart from the colour tables, which plain-Node tests load without React Native.
/** The monospaced face for commands, tokens and log lines. */
export const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });
