import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface ToolResult {
  stdout: string;
  stderr: string;
}

export class ToolError extends Error {
  constructor(
    readonly command: string,
    /** Why, without the command: a first line of complaint, "not found", a time-out. */
    readonly reason: string,
    readonly stderr: string,
  ) {
    super(`${command} failed: ${reason}`);
  }
}

export interface RunOptions {
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;

/** First line of a tool's complaint, for error texts. */
function firstLine(text: string): string {
  return (
    text
      .split('\n')
      .map((line) => line.trim())
      .find((line) => line.length > 0) ?? ''
  );
}

/** Runs a program with an argument list; no shell ever sees the arguments. */
export function runTool(file: string, args: string[], options: RunOptions = {}): Promise<ToolResult> {
  const label = `${path.basename(file)} ${args.join(' ')}`.trim();
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      {
        timeout: options.timeoutMs ?? 10_000,
        maxBuffer: MAX_OUTPUT_BYTES,
        env: options.env ?? process.env,
        encoding: 'utf8',
        windowsHide: true,
      },
      (error, stdout, stderr) => {
        if (!error) {
          resolve({ stdout, stderr });
          return;
        }
        const failure = error as NodeJS.ErrnoException & { killed?: boolean; code?: number | string };
        let reason: string;
        if (failure.code === 'ENOENT') reason = 'not found';
        else if (failure.killed)
          reason = `no answer within ${Math.round((options.timeoutMs ?? 10_000) / 1000)} s`;
        else reason = firstLine(stderr) || firstLine(stdout) || `exit code ${String(failure.code ?? '?')}`;
        reject(new ToolError(label, reason, stderr));
      },
    );
  });
}

/** Looks a program up on PATH like a shell would, without running one. */
export function findExecutable(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}
