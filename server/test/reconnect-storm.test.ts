import { fork } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startBackendProcess, type BackendProcess } from './cluster/processes';
import { enginesAvailable } from './engines/availability';
import { startPostgres, type PostgresInstance } from './engines/postgres';
import { startRedis, type RedisInstance } from './engines/redis';

const STORM_AGENTS = fileURLToPath(new URL('./cluster/storm-agents.ts', import.meta.url));
const AGENTS = 1000;

interface Back {
  agents: { backMs: number; refusals: number; refusedForMs: number }[];
}

/** The agents' process: asks it something and waits for the answer of that type. */
function storm() {
  const child = fork(STORM_AGENTS, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const next = <T>(type: string) =>
    new Promise<T>((resolve) => {
      const onMessage = (message: { type: string }) => {
        if (message.type !== type) return;
        child.off('message', onMessage);
        resolve(message as T);
      };
      child.on('message', onMessage);
    });
  return { child, next, ready: next('ready') };
}

// Two instances with the relay's own caps per address (50 agents, 60 registrations a minute), the
// agents behind few addresses all on A; A is killed and they come to B, as a proxy sends them.
describe.skipIf(!enginesAvailable('postgresql', 'redis'))('a reconnect storm after an instance dies', () => {
  let postgres: PostgresInstance;
  let redis: RedisInstance;
  const instances: BackendProcess[] = [];

  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  }, 60_000);

  afterAll(async () => {
    await Promise.all(instances.map((instance) => instance.stop()));
    await Promise.all([postgres?.stop(), redis?.stop()]);
  });

  test.each([20, 40])(
    'with %i agents per address, every agent is back on the other instance and none is refused',
    async (perAddress) => {
      const settings = { DATABASE_URL: await postgres.createDatabase(), REDIS_URL: redis.url };
      const [a, b] = await Promise.all([startBackendProcess(settings), startBackendProcess(settings)]);
      instances.push(a, b);
      const wsOf = (instance: BackendProcess) => `${instance.url.replace(/^http/, 'ws')}/ws`;
      const agents = storm();
      try {
        await agents.ready;
        const tokens = Array.from(
          { length: AGENTS },
          (_, i) => `storm-${perAddress}-token-${i.toString().padStart(5, '0')}`,
        );
        const connected = agents.next('connected');
        agents.child.send({ type: 'connect', url: wsOf(a), tokens, perAddress });
        await connected;
        const storming = agents.next('storming');
        agents.child.send({ type: 'storm', url: wsOf(b) });
        await storming;
        const back = agents.next<Back>('back');
        await a.stop('SIGKILL');
        const { agents: results } = await back;
        expect(results).toHaveLength(AGENTS);
        // Before, the dead instance's slots counted until their lease lapsed and the refusals used
        // up the address's minute: at 40 per address most agents were refused, some for 90 s.
        expect(results.filter((agent) => agent.refusals > 0)).toEqual([]);
      } finally {
        agents.child.kill('SIGKILL');
        await once(agents.child, 'exit').catch(() => undefined);
      }
    },
    90_000,
  );
});
