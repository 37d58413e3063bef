/*
 * Keeps log lines in memory, each with its level in front, and lets a test wait for lines that
 * match a pattern. Every new line makes the waiting readers count again.
 */
import type { Logger } from '../../src/log';

export interface RecordingLogger extends Logger {
  lines: string[];
  /** Resolves once `count` lines matching `pattern` have been logged (counting those already there). */
  logged(pattern: RegExp, count?: number, timeoutMs?: number): Promise<void>;
}

export function recordingLogger(): RecordingLogger {
  const lines: string[] = [];
  const readers = new Set<() => void>();
  const record = (line: string) => {
    lines.push(line);
    for (const read of readers) read();
  };
  return {
    lines,
    info: (message) => record(`info ${message}`),
    warn: (message) => record(`warn ${message}`),
    error: (message) => record(`error ${message}`),
    logged(pattern, count = 1, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const read = () => {
          // The whole log is counted each time, so with a `count` of 2 one earlier match and one
          // new one are enough.
          if (lines.filter((line) => pattern.test(line)).length < count) return;
          readers.delete(read);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          readers.delete(read);
          reject(new Error(`not logged ${count} time(s): ${pattern}; the log:\n${lines.join('\n')}`));
        }, timeoutMs);
        readers.add(read);
        // Checks the lines already there. It must come after `timer` is set, because `read` clears
        // it on success.
        read();
      });
    },
  };
}
