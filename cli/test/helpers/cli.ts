/*
 * Runs the built command as a child process, either to its end with the output collected, or in
 * the background with its output watched. Both ways start the bundle whose path the global setup
 * provides and pass on just the given environment plus NO_COLOR. Background children are listed
 * here and killed after the test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, inject } from 'vitest';
import { watchOutput } from '@orvek/server/testing/processes';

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
    // `close` comes after the output streams have ended, which `exit` does not promise, so no
    // output is missing. The code is null when a signal ended the child.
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
  // setpriv replaces itself with the command, so the child's pid is the agent's own and signals
  // reach it. It is looked up on the PATH in `env`.
  if (as) command.unshift('setpriv', `--reuid=${as.uid}`, `--regid=${as.gid}`, '--clear-groups', '--');
  const child = spawn(command[0] as string, command.slice(1), { env: { ...env, NO_COLOR: '1' } });
  const watcher = watchOutput(child);
  // Listening from the start lets `stop` be called after the child has ended, or twice, and still
  // get the code.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const background: Background = {
    child,
    output: watcher.output,
    waitFor: (text, timeoutMs = 10_000) =>
      watcher.waitUntil(
        (output) =>
          (typeof text === 'string' ? output.includes(text) : text.test(output)) ? output : undefined,
        String(text),
        timeoutMs,
      ),
    async stop(signal = 'SIGTERM') {
      // A child ended by a signal keeps a null exitCode, so both fields are needed to tell that it
      // still runs.
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
  started.push(background);
  return background;
}
