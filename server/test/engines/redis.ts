import { enginePath } from './availability';
import { onFreePorts, startSupervised, type SupervisedEngine } from './supervised';

export interface RedisInstance {
  port: number;
  url: string;
  /** Stops the server (its data is gone: it keeps none on disk). */
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  start(): Promise<void>;
}

/** A private Redis on a free loopback port, keeping nothing on disk, stopped with the test run. */
export async function startRedis(options: { alsoOn?: string } = {}): Promise<RedisInstance> {
  const program = enginePath('redis');
  if (!program) throw new Error('redis-server is not installed');
  let engine: SupervisedEngine | undefined;
  const launch = (port: number) =>
    startSupervised({
      program,
      args: [
        '--port', String(port), '--save', '', '--appendonly', 'no',
        // Another address of this host (a test network's): no password, so protected mode is off.
        ...(options.alsoOn ? ['--bind', '127.0.0.1', options.alsoOn, '--protected-mode', 'no'] : ['--bind', '127.0.0.1']),
      ], // prettier-ignore
      ready: /Ready to accept connections/,
      // A stop is a crash on purpose: the tests that restart it count on nothing being kept.
      stopSignal: 'SIGKILL',
    });
  const port = await onFreePorts(1, async ([chosen]) => {
    engine = await launch(chosen as number);
    return chosen as number;
  });
  return {
    port,
    url: `redis://127.0.0.1:${port}`,
    async start() {
      engine = await launch(port);
    },
    async stop() {
      const running = engine;
      engine = undefined;
      await running?.stop();
    },
  };
}
