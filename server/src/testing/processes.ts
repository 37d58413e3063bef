import type { ChildProcess } from 'node:child_process';

/** A child's stdout and stderr, interleaved as they arrive, and a way to wait for something in them. */
export interface OutputWatcher {
  output(): string;
  /**
   * Resolves with what `find` gives (anything but `undefined`) for the output from `from` on,
   * tried on each new chunk; rejects after `timeoutMs` with that output in the message.
   */
  waitUntil<T>(
    find: (output: string) => T | undefined,
    what: string,
    timeoutMs: number,
    from?: number,
  ): Promise<T>;
}

export function watchOutput(child: ChildProcess): OutputWatcher {
  let output = '';
  const listeners = new Set<() => void>();
  const take = (chunk: Buffer) => {
    output += chunk.toString();
    for (const listener of listeners) listener();
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  return {
    output: () => output,
    waitUntil(find, what, timeoutMs, from = 0) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          listeners.delete(check);
          reject(new Error(`timed out waiting for ${what}; output so far:\n${output.slice(from)}`));
        }, timeoutMs);
        const check = () => {
          const found = find(output.slice(from));
          if (found === undefined) return;
          clearTimeout(timer);
          listeners.delete(check);
          resolve(found);
        };
        listeners.add(check);
        check();
      });
    },
  };
}
