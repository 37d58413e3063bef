import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { watchOutput } from '@orvek/server/testing/processes';
import { freePort } from './ports';

const WATCHDOG = fileURLToPath(new URL('./watchdog.cjs', import.meta.url));

/** An engine started for this test run; it stops when the run ends, however it ends. */
export interface SupervisedEngine {
  child: ChildProcess;
  output(): string;
  /** Stops the engine's whole process group and resolves once it has exited. */
  stop(): Promise<void>;
}

export interface EngineLaunch {
  program: string;
  args: string[];
  /** Output that says the engine is ready, or a probe that resolves once it is. */
  ready: RegExp | (() => Promise<void>);
  /** The signal for a clean, fast stop (SIGKILL follows if it lingers). */
  stopSignal?: NodeJS.Signals;
  timeoutMs?: number;
  /** A folder of the engine's, deleted once it is stopped (also when the test run was killed). */
  removeAfter?: string;
}

/**
 * Starts an engine under the watchdog and resolves once it says it is ready. The watchdog reads
 * its stdin from this process: when this process dies, the pipe closes and the engine is stopped.
 */
export async function startSupervised(launch: EngineLaunch): Promise<SupervisedEngine> {
  const child = spawn(
    process.execPath,
    [WATCHDOG, launch.stopSignal ?? 'SIGTERM', launch.program, ...launch.args],
    {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, ...(launch.removeAfter ? { WATCHDOG_REMOVE: launch.removeAfter } : {}) },
    },
  );
  const watcher = watchOutput(child);
  const exited = once(child, 'exit');
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.stdin?.end();
      await exited;
    }
  };
  const failed = exited.then(([code]) => {
    throw new EngineStartError(`${launch.program} exited (${code}) before it was ready`, watcher.output());
  });
  try {
    const { ready } = launch;
    await Promise.race([
      ready instanceof RegExp
        ? watcher.waitUntil(
            (text) => ready.exec(text) ?? undefined,
            String(ready),
            launch.timeoutMs ?? 30_000,
          )
        : ready(),
      failed,
    ]);
  } catch (error) {
    await stop();
    throw error;
  } finally {
    failed.catch(() => undefined);
  }
  return { child, output: watcher.output, stop };
}

export class EngineStartError extends Error {
  constructor(
    message: string,
    readonly output: string,
  ) {
    super(`${message}:\n${output.slice(-1500)}`);
  }
}

const PORT_TAKEN = /address already in use|could not bind|bind\(\) to .* failed/i;

/**
 * Starts an engine on ports chosen just before: another program can take a port between the
 * choice and the bind, so a start refused for a taken port is tried again on fresh ones.
 */
export async function onFreePorts<T>(
  count: number,
  start: (ports: number[]) => Promise<T>,
  attempts = 5,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const ports: number[] = [];
    for (let i = 0; i < count; i++) ports.push(await freePort());
    try {
      return await start(ports);
    } catch (error) {
      const taken = error instanceof EngineStartError && PORT_TAKEN.test(error.output);
      if (!taken || attempt >= attempts) throw error;
    }
  }
}
