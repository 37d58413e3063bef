import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, inject } from 'vitest';

export interface CliResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `orvek …` as a real child process. */
export function orvek(args: string[], env: NodeJS.ProcessEnv): Promise<CliResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [inject('bundle'), ...args], { env: { ...env, NO_COLOR: '1' } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

export interface Background {
  child: ChildProcess;
  output(): string;
  /** Resolves with the output once it contains the text. */
  waitFor(text: string | RegExp, timeoutMs?: number): Promise<string>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

const started: Background[] = [];

afterEach(async () => {
  await Promise.all(started.splice(0).map((background) => background.stop('SIGKILL')));
});

/** `orvek start` and friends: a long-running child, stopped after the test; `as` runs it as another user. */
export function orvekInBackground(
  args: string[],
  env: NodeJS.ProcessEnv,
  as?: { uid: number; gid: number },
): Background {
  const command = [process.execPath, inject('bundle'), ...args];
  if (as) command.unshift('setpriv', `--reuid=${as.uid}`, `--regid=${as.gid}`, '--clear-groups', '--');
  const child = spawn(command[0] as string, command.slice(1), { env: { ...env, NO_COLOR: '1' } });
  let output = '';
  const listeners = new Set<() => void>();
  const take = (chunk: Buffer) => {
    output += chunk.toString();
    for (const listener of listeners) listener();
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const background: Background = {
    child,
    output: () => output,
    waitFor(text, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const matches = () => (typeof text === 'string' ? output.includes(text) : text.test(output));
        const timer = setTimeout(() => {
          listeners.delete(check);
          reject(new Error(`timed out waiting for ${String(text)}; output so far:\n${output}`));
        }, timeoutMs);
        const check = () => {
          if (!matches()) return;
          clearTimeout(timer);
          listeners.delete(check);
          resolve(output);
        };
        listeners.add(check);
        check();
      });
    },
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
  started.push(background);
  return background;
}
