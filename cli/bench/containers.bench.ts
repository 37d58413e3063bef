// What one dashboard poll (GET /v1/status + GET /v1/system, past the agent's one-second cache)
// costs with 100 PM2 processes and 0, 10 and 50 containers of a real Podman engine (its Docker-
// compatible API on a socket of its own), next to `podman stats --no-stream --format json` on the
// same containers in the same run. CPU counts the agent, the PM2 daemon and the engine's API
// service it asked, read from /proc. Run: npm run bench -w cli (BENCH_POLLS sets polls per row).
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { fixed, measure, printRow, startAgent } from './agent-process';
import { Pm2Fleet } from './pm2-fleet';
import { cpuMs, percentile } from './proc';
import { IMAGE, PODMAN, podmanEngine, podmanMissing } from '../test/helpers/podman';

const run = promisify(execFile);
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const pm2Bin = path.join(root, '..', 'node_modules', '.bin', 'pm2');
const POLLS = Number(process.env.BENCH_POLLS ?? 40);
const STATS_RUNS = 10;

if (podmanMissing()) {
  console.log(
    'containers: skipped (podman or busybox not installed: apt-get install podman runc busybox-static)',
  );
  process.exit(0);
}

/** CPU and wall time of one `podman stats --no-stream --format json`, the operator's own look. */
async function podmanStats(podman: (...args: string[]) => Promise<string>, expected: number) {
  const cpu: number[] = [];
  const walls: number[] = [];
  for (let index = 0; index < STATS_RUNS; index += 1) {
    // The children's CPU of this process grows by what each waited-for `podman` used.
    const before = cpuMs(process.pid) - cpuMs(process.pid, false);
    const started = performance.now();
    const listed = JSON.parse(await podman('stats', '--no-stream', '--format', 'json')) as unknown[];
    walls.push(performance.now() - started);
    cpu.push(cpuMs(process.pid) - cpuMs(process.pid, false) - before);
    if (listed.length !== expected) throw new Error(`podman stats listed ${listed.length}, not ${expected}`);
  }
  return { cpuMs: cpu.reduce((sum, value) => sum + value, 0) / cpu.length, p50Ms: percentile(walls, 0.5) };
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvek-bench-ctr-'));
const fleet = new Pm2Fleet(pm2Bin, work);
const engine = await podmanEngine();
try {
  await engine.serve();
  const bundle = path.join(work, 'orvek.js');
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), bundle]);
  const version = (await run(PODMAN as string, ['--version'])).stdout.trim();
  console.log(`node ${process.version}, ${version}, ${os.cpus().length} cores`);
  console.log(
    `one poll = GET /v1/status + GET /v1/system, ${POLLS} polls 1.1 s apart (each one past the cache);`,
  );
  console.log('CPU = the agent + the PM2 daemon + the engine’s API service, from /proc (10 ms ticks);');
  console.log(
    `own = the agent alone; podman stats = one \`podman stats --no-stream --format json\`, ${STATS_RUNS} runs\n`,
  );
  console.log(
    `${'what is polled'.padEnd(34)} ${'CPU ms'.padStart(7)} ${'own ms'.padStart(7)} ${'ratio'.padStart(7)} ${'p50 ms'.padStart(7)}` +
      ` ${'p99 ms'.padStart(7)} ${'RSS rest'.padStart(7)} ${'RSS after'.padStart(7)}`,
  );
  await fleet.growTo(100);
  const pm2Env = { ...fleet.env, PATH: [path.dirname(pm2Bin), process.env.PATH].join(path.delimiter) };
  let running = 0;
  const peers: string[] = [];
  let withoutContainers = 0;
  for (const count of [0, 10, 50]) {
    for (; running < count; running += 1) {
      await engine.podman(
        'run',
        '--detach',
        '--network',
        'none',
        '--name',
        `ctr-${running}`,
        IMAGE,
        'sleep',
        '1000000',
      );
    }
    const stats = count > 0 ? await podmanStats(engine.podman, count) : null;
    const env = count > 0 ? { ...pm2Env, DOCKER_HOST: `unix://${engine.socketPath}` } : pm2Env;
    const agent = await startAgent(work, bundle, 'auto', env);
    try {
      const listed = ((await agent.get('/v1/status')).services as unknown[]).length;
      if (listed !== 100 + count) throw new Error(`the agent listed ${listed} services, not ${100 + count}`);
      const daemon = fleet.daemonPid();
      const service = engine.servicePid();
      const row = await measure(
        `agent, 100 PM2 + ${count} containers`,
        { ...agent, alsoCounted: () => (count > 0 && service ? [daemon, service] : [daemon]) },
        POLLS,
      );
      printRow(row, stats?.cpuMs);
      if (!stats) withoutContainers = row.cpuPerPollMs;
      else {
        const added = row.cpuPerPollMs - withoutContainers;
        peers.push(
          `podman stats, ${count} containers: CPU ${fixed(stats.cpuMs, 0)} ms, wall p50 ${fixed(stats.p50Ms, 0)} ms;` +
            ` the whole poll ${(row.cpuPerPollMs / stats.cpuMs).toFixed(2)}× its CPU and` +
            ` ${(row.p50Ms / stats.p50Ms).toFixed(2)}× its wall time; the containers' part of the poll` +
            ` (CPU over the row without them) ${fixed(added, 0)} ms, ${(added / stats.cpuMs).toFixed(2)}× its CPU`,
        );
      }
    } finally {
      agent.stop();
    }
  }
  console.log(`\n${peers.join('\n')}`);
  console.log('ratio column: the row’s CPU against one `podman stats` of the same containers');
} finally {
  await fleet.kill();
  await engine.destroy();
  fs.rmSync(work, { recursive: true, force: true });
}
