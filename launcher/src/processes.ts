import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions extends SpawnOptions {
  /** Killed and failed past this; every step of a start-up has an end. */
  timeoutMs?: number;
}

/** A command that ran past its time. */
export class RunTimedOut extends Error {}

/** Runs a command to its end and collects its output. */
export function run(command: string, args: string[], options: RunOptions = {}): Promise<RunResult> {
  const { timeoutMs = 120000, ...spawnOptions } = options;
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...spawnOptions, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      const name = [command, ...args].map((part) => part.split('/').pop()).join(' ');
      reject(new RunTimedOut(`${name} did not finish within ${Math.round(timeoutMs / 1000)} s`));
    }, timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** Runs a command and fails with its output when it exits non-zero. */
export async function runOrFail(
  what: string,
  command: string,
  args: string[],
  options: RunOptions = {},
): Promise<string> {
  const result = await run(command, args, options);
  if (result.code !== 0) {
    throw new Error(`${what} failed (exit ${result.code}):\n${result.stderr || result.stdout}`);
  }
  return result.stdout;
}

/** A long-running child whose output goes to a log file (or to our terminal with a prefix). */
export function startService(
  name: string,
  command: string,
  args: string[],
  options: SpawnOptions & { logFile?: string; echo?: boolean },
): ChildProcess {
  const { logFile, echo, ...spawnOptions } = options;
  const child = spawn(command, args, { ...spawnOptions, stdio: ['ignore', 'pipe', 'pipe'] });
  const sink = logFile ? privateLog(logFile) : null;
  const forward = (chunk: Buffer) => {
    sink?.write(chunk);
    if (echo) {
      for (const line of chunk.toString().split('\n'))
        if (line) process.stdout.write(`  [${name}] ${line}\n`);
    }
  };
  child.stdout?.on('data', forward);
  child.stderr?.on('data', forward);
  child.on('close', () => sink?.end());
  return child;
}

/** Logs carry addresses and service output: the owner's alone, also when an older file was looser. */
function privateLog(file: string): fs.WriteStream {
  const stream = fs.createWriteStream(file, { flags: 'a', mode: 0o600 });
  stream.on('open', () => fs.chmodSync(file, 0o600));
  return stream;
}

/** Sends SIGTERM and waits for the exit, then SIGKILL after `graceMs`. */
export function stopService(child: ChildProcess | undefined, graceMs = 5000): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Polls a URL until it answers 2xx, the child dies, or the time runs out. Each request has its own
 * deadline: a port that accepts and never answers must not hold the start-up.
 */
export async function waitForHttp(
  url: string,
  child: ChildProcess | undefined,
  timeoutMs = 30000,
  headers: Record<string, string> = {},
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let lastError = '';
  while (Date.now() < deadline) {
    if (child && (child.exitCode !== null || child.signalCode !== null))
      throw new Error(`${url}: the process exited with ${child.exitCode ?? child.signalCode}`);
    try {
      const response = await fetch(url, { headers, signal: AbortSignal.timeout(2000) });
      if (response.ok) return;
      lastError = `HTTP ${response.status}`;
    } catch (error) {
      lastError = (error as Error).message;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`${url} did not answer in ${timeoutMs} ms (${lastError})`);
}
