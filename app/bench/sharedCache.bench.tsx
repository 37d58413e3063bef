// The shared cache of the account's data against TanStack Query's client behind the same interface:
// what three subscribed screens hear over 100 polls of the account's servers and a rename (loads
// caused, calls of each screen's listener), and the time a poll takes. Run with `npm run bench -w app`.
import { QueryClient, QueryObserver } from '@tanstack/query-core';
import type { FleetAnswer } from '@orvek/protocol';
import { ResourceCache } from '../src/agent/session/ResourceCache';

type Cache = Pick<ResourceCache, 'read' | 'update' | 'invalidate' | 'subscribe'>;

/** The peer: the library's client doing what our cache does for the screens. */
function queryCoreCache(): Cache {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
  const keyOf = (key: string) => key.split(':').filter((part) => part !== '');
  return {
    read: (key, load, { maxAgeMs = 0 } = {}) =>
      client.fetchQuery({ queryKey: keyOf(key), queryFn: load, staleTime: maxAgeMs }),
    update: <T,>(key: string, change: (value: T) => T) =>
      void client.setQueryData<T>(keyOf(key), (value) => (value === undefined ? undefined : change(value))),
    invalidate: (prefix) => void client.invalidateQueries({ queryKey: keyOf(prefix) }),
    subscribe: (key, listener) =>
      new QueryObserver(client, {
        queryKey: keyOf(key),
        enabled: false,
        // As `useQuery` does for a screen that reads only the data: told of changes to it alone.
        notifyOnChangeProps: ['data'],
      }).subscribe(() => listener()),
  };
}

const SERVERS = 20;
const POLLS = 100;
const ROUNDS = 7;
const KEY = 'fleet:jwt';
const hrtime = process.hrtime.bigint;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The backend's answer to the `poll`-th load: its clock moves on between polls seconds apart. */
function answer(label: string, poll: number): FleetAnswer {
  return {
    at: 1_700_000_000_000 + poll * 3000,
    servers: Array.from({ length: SERVERS }, (_, index) => ({
      id: `s${index}`,
      label: index === 1 ? label : `server-${index}`,
      agentConnected: true,
      agentSince: null,
      lastHeardAt: null,
      services: [],
    })),
  };
}

async function scenario(cache: Cache) {
  let label = 'beta';
  let loads = 0;
  const load = async () => {
    loads += 1;
    return answer(label, loads);
  };
  // The fleet, the settings and the dashboard, each drawing again on what it hears.
  const heard = [0, 0, 0];
  heard.forEach((_, screen) => cache.subscribe(KEY, () => (heard[screen] = (heard[screen] ?? 0) + 1)));
  const started = hrtime();
  for (let poll = 0; poll < POLLS; poll += 1) await cache.read(KEY, load);
  const pollMs = Number(hrtime() - started) / 1e6;
  const polled = { loads, heard: heard[0] };
  label = 'beta-eu';
  cache.update<FleetAnswer>(KEY, (kept) => ({
    ...kept,
    servers: kept.servers.map((server) => (server.id === 's1' ? { ...server, label } : server)),
  }));
  cache.invalidate('fleet:');
  await settle();
  const renamed = { loads: loads - polled.loads, heard: (heard[0] ?? 0) - (polled.heard ?? 0) };
  // The other two screens come back into focus and read what they name.
  await cache.read(KEY, load, { maxAgeMs: 30_000 });
  await cache.read(KEY, load, { maxAgeMs: 30_000 });
  await settle();
  return { pollMs, polled, renamed, back: { loads: loads - polled.loads, heard: heard[0] } };
}

test('the shared cache against the library', async () => {
  const rows: string[] = [];
  for (const [name, make] of [
    ['ResourceCache', () => new ResourceCache()],
    ['@tanstack/query-core 5.109.1', queryCoreCache],
  ] as const) {
    const runs = [];
    await scenario(make()); // warm-up
    for (let round = 0; round < ROUNDS; round += 1) runs.push(await scenario(make()));
    const last = runs[runs.length - 1] as Awaited<ReturnType<typeof scenario>>;
    const perPollUs = (median(runs.map((run) => run.pollMs)) * 1000) / POLLS;
    rows.push(
      `| ${name} | ${last.polled.loads} | ${last.polled.heard} | ${last.renamed.loads} | ` +
        `${last.renamed.heard} | ${last.back.loads} | ${perPollUs.toFixed(1)} µs |`,
    );
  }
  console.log(
    [
      `${POLLS} polls, ${SERVERS} servers, 3 subscribed screens, median of ${ROUNDS} rounds:`,
      '| cache | loads, polls | heard per screen, polls | loads, rename | heard per screen, rename | loads, rename and two screens back | time a poll |',
      '| --- | --- | --- | --- | --- | --- | --- |',
      ...rows,
    ].join('\n'),
  );
});
