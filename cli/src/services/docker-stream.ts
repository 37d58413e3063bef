/** Header of one frame of a container's multiplexed output: stream, three zero bytes, length. */
const HEADER_BYTES = 8;
const STREAM_STDOUT = 1;
const STREAM_STDERR = 2;

/**
 * The lines of a container's output as the engine sends it without a TTY: frames of stdout and
 * stderr in the order they were written. A line may be cut across frames of its stream, so each
 * stream keeps its unfinished line until its line feed comes; a frame of another stream in
 * between does not break it. Returns null when the bytes do not begin with a frame (a TTY's raw
 * stream).
 */
export function demultiplex(bytes: Buffer): string[] | null {
  const lines: string[] = [];
  const pending = new Map<number, Buffer[]>();
  let offset = 0;
  while (offset + HEADER_BYTES <= bytes.length) {
    const stream = bytes[offset] as number;
    if (
      stream > STREAM_STDERR ||
      bytes[offset + 1] !== 0 ||
      bytes[offset + 2] !== 0 ||
      bytes[offset + 3] !== 0
    ) {
      // Not frames at all; past the first one, a broken answer: keep what came whole.
      if (offset === 0) return null;
      break;
    }
    const start = offset + HEADER_BYTES;
    // A last frame cut short (the answer broke off) gives what arrived of it.
    const end = Math.min(start + bytes.readUInt32BE(offset + 4), bytes.length);
    let piece = bytes.subarray(start, end);
    offset = end;
    for (let cut = piece.indexOf(0x0a); cut !== -1; cut = piece.indexOf(0x0a)) {
      const parts = pending.get(stream) ?? [];
      parts.push(piece.subarray(0, cut));
      lines.push(Buffer.concat(parts).toString('utf8'));
      pending.delete(stream);
      piece = piece.subarray(cut + 1);
    }
    if (piece.length > 0) pending.set(stream, [...(pending.get(stream) ?? []), piece]);
  }
  // Output the container has not ended with a line feed yet.
  for (const stream of [STREAM_STDOUT, STREAM_STDERR, 0]) {
    const parts = pending.get(stream);
    if (parts) lines.push(Buffer.concat(parts).toString('utf8'));
  }
  return lines;
}

/** A TTY container's output: one stream of bytes, with the terminal's carriage returns. */
export function rawLines(bytes: Buffer): string[] {
  const lines = bytes.toString('utf8').replace(/\r\n/g, '\n').split('\n');
  if (lines.at(-1) === '') lines.pop();
  return lines;
}

/** Lines of an answer of the logs call, framed or raw as the container's TTY setting says. */
export function logLines(bytes: Buffer, tty: boolean): string[] {
  if (tty) return rawLines(bytes);
  return demultiplex(bytes) ?? rawLines(bytes);
}
