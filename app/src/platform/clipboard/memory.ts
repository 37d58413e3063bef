/*
 * Keeps the text, the list of writes and the failure to raise on one plain object, so a test can
 * read or change them between calls.
 */
import type { Clipboard } from './types';

/** In-memory twin for tests; `failWith` makes the next writes reject. */
export function createMemoryClipboard(initial: string | null = null) {
  const clipboard = {
    text: initial,
    writes: [] as string[],
    failWith: null as Error | null,
    async setText(text: string): Promise<void> {
      // Checked first, so a rejected write leaves both `writes` and `text` untouched.
      if (clipboard.failWith) throw clipboard.failWith;
      clipboard.writes.push(text);
      clipboard.text = text;
    },
    async getText(): Promise<string | null> {
      return clipboard.text;
    },
  } satisfies Clipboard & Record<string, unknown>;
  return clipboard;
}
