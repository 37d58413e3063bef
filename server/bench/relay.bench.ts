// `npm run bench -w server`: round trip app → relay → agent → relay → app on loopback, against a
// bare ws echo round trip measured in the same run, at 1, 100 and 1000 concurrent app connections.
// A bare ws pass-through with the relay's two legs is measured too, to tell the cost of the second leg
// from the cost of the relay's own work. The relay, the agents, the echo server and the pass-through each
// run in a process of their own; this process holds the apps.
import fs from 'node:fs';
import { benchTokens, connectApps, measure, open, percentile, signUpAndClaim, start } from './harness';

const LEVELS = [1, 100, 1000];
/** Round trips per connection at each level, after the warm-up ones. */
const ROUNDS: Record<number, number> = { 1: 5000, 100: 200, 1000: 40 };

async function main(): Promise<void> {
  const relay = await start('relay-server.ts');
  const agents = await start('agents.ts');
  const echo = await start('echo-server.ts');
  const forwarder = await start('forwarder.ts');
  const url = relay.ready.url as string;
  const wsUrl = `${url.replace(/^http/, 'ws')}/ws`;
  const relayRss = async () => (await relay.request<{ rss: number }>({ type: 'rss' }, 'rss')).rss / 2 ** 20;
  // The pass-through holds the same sockets with no work of its own: the floor of the same moments.
  const passRss = () => {
    const status = fs.readFileSync(`/proc/${forwarder.process.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) / 1024;
  };
  const rss = async (): Promise<[number, number]> => [await relayRss(), passRss()];
  const memory: Array<[string, [number, number]]> = [['started, nothing connected', await rss()]];

  const max = Math.max(...LEVELS);
  const tokens = benchTokens(max);
  const session = await signUpAndClaim(url, tokens);
  await agents.request(
    { type: 'connect', relayUrl: wsUrl, forwarderUrl: forwarder.ready.url, tokens },
    'connected',
  );
  memory.push([`${tokens.length} agents connected`, await rss()]);

  const rows: string[] = [];
  for (const level of LEVELS) {
    const levelTokens = tokens.slice(0, level);
    const apps = await connectApps(wsUrl, levelTokens, session);
    const echoes = await Promise.all(levelTokens.map(() => open(echo.ready.url as string)));
    const passes = await Promise.all(
      levelTokens.map((token) => open(`${forwarder.ready.url as string}/app/${token}`)),
    );

    if (level === max) memory.push([`${max} agents and ${max} app connections, before load`, await rss()]);

    const rounds = ROUNDS[level] as number;
    const relayed = (await measure(apps, levelTokens, rounds)).sort((a, b) => a - b);
    const echoed = (await measure(echoes, levelTokens, rounds)).sort((a, b) => a - b);
    const passed = (await measure(passes, levelTokens, rounds)).sort((a, b) => a - b);
    if (level === max) memory.push([`${max} agents and ${max} app connections, after load`, await rss()]);

    const p = (samples: number[]) => [percentile(samples, 50), percentile(samples, 99)] as const;
    const [[r50, r99], [e50, e99], [f50, f99]] = [p(relayed), p(echoed), p(passed)];
    const ms = (value: number) => value.toFixed(3);
    rows.push(
      `| ${level} | ${relayed.length} | ${ms(r50)} / ${ms(r99)} | ${ms(e50)} / ${ms(e99)} | ` +
        `${(r50 / e50).toFixed(2)}× | ${ms(f50)} / ${ms(f99)} | ${(r50 / f50).toFixed(2)}× |`,
    );
    for (const socket of [...apps, ...echoes, ...passes]) socket.terminate();
  }

  console.log(`Relay round trip against a bare ws echo, loopback, Node ${process.version}\n`);
  console.log(
    '| app connections | round trips | relay p50 / p99 (ms) | echo p50 / p99 (ms) | relay ÷ echo, p50 | ' +
      'pass-through p50 / p99 (ms) | relay ÷ pass-through, p50 |',
  );
  console.log('|---|---|---|---|---|---|---|');
  for (const row of rows) console.log(row);
  console.log('\n| relay process | RSS (MB) | bare ws pass-through (MB) | ratio |\n|---|---|---|---|');
  for (const [state, [relayMb, passMb]] of memory)
    console.log(
      `| ${state} | ${relayMb.toFixed(0)} | ${passMb.toFixed(0)} | ${(relayMb / passMb).toFixed(2)}× |`,
    );

  for (const child of [relay, agents, echo, forwarder]) child.process.disconnect();
}

main().catch((error: Error) => {
  console.error(`bench failed: ${error.message}`);
  process.exit(1);
});
