// `npm run bench -w server` (part of it): a reconnect storm. Two backend instances on one PostgreSQL
// and one Redis, with the relay's own caps per address (50 agents at once, 60 registrations a
// minute); 1000 agents, a given number behind each address, all on instance A, each with the
// agent's own backoff (full jitter). A is killed (SIGKILL) and the agents reconnect to B, as a
// proxy in front sends them: how long until all are back, how often they were refused, and the
// Redis commands the storm cost.
import { Redis } from 'ioredis';
import { enginesAvailable } from '../test/engines/availability';
import { startPostgres } from '../test/engines/postgres';
import { startRedis } from '../test/engines/redis';
import { benchTokens, percentile, start } from './harness';

const AGENTS = 1000;
const PER_ADDRESS = [20, 40];

async function main(): Promise<void> {
  if (!enginesAvailable('postgresql', 'redis')) return;
  const postgres = await startPostgres();
  const redis = await startRedis();
  const peek = new Redis(redis.url);
  const rows: string[] = [];
  for (const perAddress of PER_ADDRESS) {
    await peek.flushall();
    const env = {
      ...process.env,
      BENCH_DATABASE_URL: await postgres.createDatabase(),
      BENCH_REDIS_URL: redis.url,
      BENCH_AGENT_LIMITS: 'default',
    };
    const [a, b] = await Promise.all([start('relay-server.ts', env), start('relay-server.ts', env)]);
    const wsOf = (instance: { ready: Record<string, unknown> }) =>
      `${(instance.ready.url as string).replace(/^http/, 'ws')}/ws`;
    const agents = await start('../test/cluster/storm-agents.ts');
    await agents.request(
      { type: 'connect', url: wsOf(a), tokens: benchTokens(AGENTS), perAddress },
      'connected',
    );
    // Presences published, slots taken: as a while after start-up.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const commandsBefore = await commandsProcessed(peek);
    await agents.request({ type: 'storm', url: wsOf(b) }, 'storming');
    const back = agents.request<{ agents: { backMs: number; refusals: number; refusedForMs: number }[] }>(
      { type: 'noop', url: wsOf(b) },
      'back',
    );
    a.process.kill('SIGKILL');
    const { agents: results } = await back;
    const commands = (await commandsProcessed(peek)) - commandsBefore;
    const times = results.map((agent) => agent.backMs).sort((x, y) => x - y);
    const refused = results.filter((agent) => agent.refusals > 0);
    const refusals = results.reduce((sum, agent) => sum + agent.refusals, 0);
    const longestRefused = Math.max(0, ...results.map((agent) => agent.refusedForMs));
    const s = (ms: number) => (ms / 1000).toFixed(2);
    rows.push(
      `| ${perAddress} | ${AGENTS / perAddress} | ${s(percentile(times, 50))} / ${s(percentile(times, 99))} / ${s(times.at(-1) as number)} | ${refused.length} | ${refusals} | ${s(longestRefused)} | ${(commands / AGENTS).toFixed(1)} |`,
    );
    for (const child of [agents, b]) child.process.disconnect();
    await new Promise((resolve) => b.process.once('exit', resolve));
    agents.process.kill('SIGKILL');
  }
  console.log(
    `\nReconnect storm: ${AGENTS} agents on instance A, A killed, all back on B (two instances, one Redis, one PostgreSQL, loopback, Node ${process.version})\n`,
  );
  console.log(
    '| agents per address | addresses | back after p50 / p99 / all (s) | agents ever refused | refusals | longest refused (s) | Redis commands per agent |',
  );
  console.log('|---|---|---|---|---|---|---|');
  for (const row of rows) console.log(row);
  peek.disconnect();
  await redis.stop();
  await postgres.stop();
}

async function commandsProcessed(redis: Redis): Promise<number> {
  const stats = await redis.info('stats');
  return Number(/total_commands_processed:(\d+)/.exec(stats)?.[1] ?? 0);
}

main().catch((error: Error) => {
  console.error(`bench failed: ${error.message}`);
  process.exit(1);
});
