// The relay across instances: two backends on one PostgreSQL and one Redis, each in its own process,
// the agents on instance B. An app on B reaches its agent within the instance; an app on A goes
// A → Redis → B → agent and back. Both are measured in the same run at 1 and 100 app connections,
// then 1000 agents and 1000 app connections are spread over the two instances.
import { enginesAvailable } from '../test/engines/availability';
import {
  benchTokens,
  connectApps,
  measure,
  percentile,
  signUpAndClaim,
  start,
  startTwoInstances,
  wsOf,
} from './harness';

const LEVELS = [1, 100];
const ROUNDS: Record<number, number> = { 1: 5000, 100: 200 };
const SPREAD = 1000;

async function main(): Promise<void> {
  if (!enginesAvailable('postgresql', 'redis')) return;
  const cluster = await startTwoInstances();
  const { instances } = cluster;
  const [a, b] = instances;

  const tokens = benchTokens(SPREAD);
  const session = await signUpAndClaim(a.ready.url as string, tokens);
  const agents = await start('agents.ts');
  const onB = tokens.slice(0, Math.max(...LEVELS));
  await agents.request({ type: 'connect', relayUrl: wsOf(b), tokens: onB }, 'connected');

  const rows: string[] = [];
  const ms = (value: number) => value.toFixed(3);
  for (const level of LEVELS) {
    const levelTokens = onB.slice(0, level);
    const local = await connectApps(wsOf(b), levelTokens, session);
    const crossing = await connectApps(wsOf(a), levelTokens, session);
    const rounds = ROUNDS[level] as number;
    const within = (await measure(local, levelTokens, rounds)).sort((x, y) => x - y);
    const across = (await measure(crossing, levelTokens, rounds)).sort((x, y) => x - y);
    const [w50, w99, x50, x99] = [
      percentile(within, 50),
      percentile(within, 99),
      percentile(across, 50),
      percentile(across, 99),
    ];
    rows.push(
      `| ${level} | ${within.length} | ${ms(w50)} / ${ms(w99)} | ${ms(x50)} / ${ms(x99)} | ${x50 >= w50 ? '+' : '−'}${ms(Math.abs(x50 - w50))} | ${(x50 / w50).toFixed(2)}× |`,
    );
    for (const socket of [...local, ...crossing]) socket.terminate();
  }

  // The spread: the rest of the agents on A, so each instance holds half of them; every app on the
  // instance that does not hold its agent, the case that costs the most.
  const rest = tokens.slice(onB.length);
  const half = SPREAD / 2 - onB.length;
  await agents.request({ type: 'connect', relayUrl: wsOf(b), tokens: rest.slice(0, half) }, 'connected');
  await agents.request({ type: 'connect', relayUrl: wsOf(a), tokens: rest.slice(half) }, 'connected');
  const agentsOnB = [...onB, ...rest.slice(0, half)];
  const agentsOnA = rest.slice(half);
  const apps = [
    ...(await connectApps(wsOf(a), agentsOnB, session)),
    ...(await connectApps(wsOf(b), agentsOnA, session)),
  ];
  const spread = (await measure(apps, [...agentsOnB, ...agentsOnA], 20)).sort((x, y) => x - y);
  const counts = await Promise.all(
    instances.map(async (instance) => ({
      ...(await instance.request<{ agents: number; apps: number }>({ type: 'sockets' }, 'sockets')),
      rss: (await instance.request<{ rss: number }>({ type: 'rss' }, 'rss')).rss / 2 ** 20,
    })),
  );

  console.log(
    `\nRelay across two instances on one Redis and one PostgreSQL, loopback, Node ${process.version}\n`,
  );
  console.log(
    '| app connections | round trips | within B p50 / p99 (ms) | A → Redis → B p50 / p99 (ms) | added at p50 (ms) | ratio p50 |',
  );
  console.log('|---|---|---|---|---|---|');
  for (const row of rows) console.log(row);
  console.log(
    `\n${SPREAD} agents and ${SPREAD} app connections over two instances, every app across: p50 / p99 ${ms(percentile(spread, 50))} / ${ms(percentile(spread, 99))} ms\n`,
  );
  console.log('| instance | agents | app connections | RSS (MB) |\n|---|---|---|---|');
  counts.forEach((count, index) =>
    console.log(`| ${index === 0 ? 'A' : 'B'} | ${count.agents} | ${count.apps} | ${count.rss.toFixed(0)} |`),
  );

  for (const socket of apps) socket.terminate();
  agents.process.disconnect();
  await cluster.stop();
}

main().catch((error: Error) => {
  console.error(`bench failed: ${error.message}`);
  process.exit(1);
});
