import type { ShareSheet } from './types';
import { ShareUnavailableError } from './unavailable';

const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError';

async function copyToClipboard(message: string): Promise<'copied'> {
  if (typeof navigator === 'undefined' || !navigator.clipboard?.writeText) {
    throw new ShareUnavailableError();
  }
  await navigator.clipboard.writeText(message);
  return 'copied';
}

/** The Web Share API where the browser has it, otherwise a copy to the clipboard. */
export const platformShareSheet: ShareSheet = {
  async share({ title, message }) {
    const data = { title, text: message };
    if (typeof navigator !== 'undefined' && navigator.share && (navigator.canShare?.(data) ?? true)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if (isAbort(error)) return 'dismissed';
        // Refused for this page (no permission, no user gesture): the clipboard still works.
      }
    }
    return copyToClipboard(message);
  },
};
