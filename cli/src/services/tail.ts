import fs from 'node:fs/promises';

const CHUNK_BYTES = 64 * 1024;

/**
 * The last `count` lines of a file, read backwards so a large log costs little.
 * Reads at most `maxBytes` from the end; a missing file gives no lines.
 */
export async function tailLines(file: string, count: number, maxBytes = 4 * 1024 * 1024): Promise<string[]> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  try {
    const { size } = await handle.stat();
    const floor = Math.max(0, size - maxBytes);
    let position = size;
    let text = '';
    while (position > floor) {
      const length = Math.min(CHUNK_BYTES, position - floor);
      position -= length;
      const buffer = Buffer.alloc(length);
      await handle.read(buffer, 0, length, position);
      text = buffer.toString('latin1') + text;
      if (countNewlines(text) > count) break;
    }
    const lines = Buffer.from(text, 'latin1').toString('utf8').split('\n');
    if (lines.at(-1) === '') lines.pop();
    // Reading stopped before the start of the file: the first piece is cut mid-line.
    if (position > 0) lines.shift();
    return lines.slice(-count);
  } finally {
    await handle.close();
  }
}

function countNewlines(text: string): number {
  let found = 0;
  for (let index = text.indexOf('\n'); index !== -1; index = text.indexOf('\n', index + 1)) found += 1;
  return found;
}
