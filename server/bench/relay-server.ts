// Benchmark child: the real backend on a free loopback port, reporting its address and memory over IPC.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { writeHeapSnapshot } from 'node:v8';
import { buildApp, listeningOrigin } from '../src/app';

const dataDir = await mkdtemp(path.join(tmpdir(), 'orvek-bench-'));
const app = await buildApp({
  dataDir,
  // Set by the cluster benchmark: instances on one PostgreSQL and one Redis.
  databaseUrl: process.env.BENCH_DATABASE_URL,
  redisUrl: process.env.BENCH_REDIS_URL,
  rateLimits: { perAddress: 1e9, authPerAddress: 1e9, signInPerPair: 1e9, signInPerEmail: 1e9 },
  // Every bench agent comes from loopback; the storm benchmark spreads its own over addresses and
  // keeps the relay's own caps per address.
  relay:
    process.env.BENCH_AGENT_LIMITS === 'default'
      ? {}
      : { maxAgentsPerAddress: 1e9, maxAgentRegistrationsPerMinute: 1e9 },
});
await app.listen({ host: '127.0.0.1', port: 0 });

process.on('message', (message: { type: string }) => {
  if (message.type === 'rss') process.send?.({ type: 'rss', rss: process.memoryUsage.rss() });
  if (message.type === 'memory') process.send?.({ type: 'memory', ...process.memoryUsage() });
  if (message.type === 'snapshot')
    process.send?.({
      type: 'snapshot',
      file: writeHeapSnapshot(path.join(tmpdir(), `relay-${process.pid}-${Date.now()}.heapsnapshot`)),
    });
  if (message.type === 'sockets') process.send?.({ type: 'sockets', ...app.relay.socketCounts() });
});
process.on('disconnect', () => {
  void app.close().then(() => rm(dataDir, { recursive: true, force: true }).then(() => process.exit(0)));
});
process.send?.({ type: 'ready', url: listeningOrigin(app.server) });
