import type { Clipboard } from './types';
import { ClipboardUnavailableError } from './unavailable';

// Older browsers, and pages the browser does not trust with the async API, still honour a copy
// command run from inside a click.
function copyWithSelection(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    document.body.removeChild(area);
  }
}

/** `navigator.clipboard` where the page may use it, else the copy command; reads need permission. */
export const platformClipboard: Clipboard = {
  async setText(text) {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Denied (no permission, page not focused): try the copy command before giving up.
      }
    }
    if (!copyWithSelection(text)) throw new ClipboardUnavailableError('The browser refused to copy the text');
  },
  async getText() {
    if (typeof navigator === 'undefined' || !navigator.clipboard?.readText) return null;
    try {
      return await navigator.clipboard.readText();
    } catch {
      // The user (or the browser's policy) denied reading.
      return null;
    }
  },
};
