import type { Clipboard } from './types';
import { platformClipboard } from './impl';

export type { Clipboard } from './types';
export { ClipboardUnavailableError } from './unavailable';
export { createMemoryClipboard } from './memory';

let current: Clipboard = platformClipboard;

/** The app's clipboard; every call goes to the implementation installed at that moment. */
export const clipboard: Clipboard = {
  setText: (text) => current.setText(text),
  getText: () => current.getText(),
};

/** Swaps the implementation (tests install the in-memory twin). */
export function installClipboard(implementation: Clipboard): void {
  current = implementation;
}
