import * as ExpoClipboard from 'expo-clipboard';
import type { Clipboard } from './types';
import { ClipboardUnavailableError } from './unavailable';

export const platformClipboard: Clipboard = {
  async setText(text) {
    const written = await ExpoClipboard.setStringAsync(text);
    if (!written) throw new ClipboardUnavailableError('The clipboard refused the text');
  },
  async getText() {
    try {
      return await ExpoClipboard.getStringAsync();
    } catch {
      // Reading can be refused by the user; callers treat that as nothing to read.
      return null;
    }
  },
};
