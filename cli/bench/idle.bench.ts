// What the agent costs with nobody asking, as `npm start` runs it: the tunnel on (to the backend's
// real relay, run in this process), a real PM2 daemon with 100 processes. Counted: the agent's own
// CPU, and what the PM2 daemon spends beyond its own upkeep, the daemon measured alone (agent
// stopped) in the round just before. Rounds alternate, so a busy spell of this shared machine
// falls on both. The peer, in the same minutes: Debian's node exporter scraped every 15 s (a
// Prometheus's default interval), the cost of a system watched the usual way.
// Run: npx tsx bench/idle.bench.ts (part of npm run bench -w cli). IDLE_ROUNDS (default 3),
// IDLE_SECONDS (default 60), IDLE_PROCESSES (default 100); BASELINE_BUNDLE=path adds a second
// agent bundle (an older build) measured in the same rounds, for a before/after ratio;
// IDLE_NODE_ARGS="--lite-mode" adds the agent started with those node options.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '@orvek/server/testing/ports';
import { startTestRelay } from '@orvek/server/testing/relay';
import { startAgent } from './agent-process';
import { Pm2Fleet } from './pm2-fleet';
import { cpuMs, rssMb, sleep } from './proc';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const pm2Bin = path.join(root, '..', 'node_modules', '.bin', 'pm2');
const NODE_EXPORTER = '/usr/bin/prometheus-node-exporter';
const ROUNDS = Number(process.env.IDLE_ROUNDS ?? 3);
const SECONDS = Number(process.env.IDLE_SECONDS ?? 60);
const PROCESSES = Number(process.env.IDLE_PROCESSES ?? 100);
/** Past the agent's start: its full collection at 2 s, the first history samples, the tunnel's heartbeat. */
const SETTLE_MS = 15_000;
const SCRAPE_MS = 15_000;

const load = () =>
  os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');
const perMinute = (ms: number) => (ms * 60) / SECONDS;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

/** CPU in ms each process spends over the window, while `during` runs alongside. */
async function window(pids: number[], during?: (until: number) => Promise<void>): Promise<number[]> {
  const before = pids.map((pid) => cpuMs(pid));
  const until = Date.now() + SECONDS * 1000;
  await Promise.all([sleep(SECONDS * 1000), during?.(until)]);
  return pids.map((pid, index) => cpuMs(pid) - (before[index] ?? 0));
}

async function startNodeExporter() {
  const port = await freePort();
  const child = spawn(NODE_EXPORTER, [`--web.listen-address=127.0.0.1:${port}`], { stdio: 'ignore' });
  const scrape = async () => {
    const response = await fetch(`http://127.0.0.1:${port}/metrics`);
    await response.arrayBuffer();
  };
  for (let attempt = 0; ; attempt += 1) {
    try {
      await scrape();
      break;
    } catch (error) {
      if (attempt > 100) throw error;
      await sleep(100);
    }
  }
  return {
    pid: child.pid as number,
    /** Scrapes every SCRAPE_MS until the given time. */
    async scrapeUntil(until: number) {
      while (Date.now() + SCRAPE_MS <= until) {
        await sleep(SCRAPE_MS);
        await scrape();
      }
    },
    stop: () => child.kill('SIGTERM'),
  };
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvek-idle-'));
const fleet = new Pm2Fleet(pm2Bin, work);
const relay = await startTestRelay();
const exporter = fs.existsSync(NODE_EXPORTER) ? await startNodeExporter() : null;
try {
  const bundle = path.join(work, 'orvek.js');
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), bundle]);
  const bundles: [string, string, string[]][] = [['agent', bundle, []]];
  if (process.env.BASELINE_BUNDLE) bundles.push(['baseline', path.resolve(process.env.BASELINE_BUNDLE), []]);
  // V8 options as a unit's command line would give them, e.g. IDLE_NODE_ARGS=--lite-mode.
  if (process.env.IDLE_NODE_ARGS)
    bundles.push([`agent ${process.env.IDLE_NODE_ARGS}`, bundle, process.env.IDLE_NODE_ARGS.split(' ')]);
  await fleet.growTo(PROCESSES);
  const daemon = fleet.daemonPid();
  const env = { ...fleet.env, PATH: [path.dirname(pm2Bin), process.env.PATH].join(path.delimiter) };
  console.log(`node ${process.version}, ${os.cpus().length} cores, load average at the start ${load()}`);
  console.log(
    `idle: ${PROCESSES} PM2 processes, tunnel on to the backend's relay, no client; ${ROUNDS} rounds of ` +
      `${SECONDS} s windows, CPU per minute from /proc (10 ms ticks)`,
  );
  if (!exporter) console.log(`node exporter: skipped (${NODE_EXPORTER} not installed)`);

  const results = new Map<string, { own: number[]; caused: number[]; rss: number[] }>();
  const peer: number[] = [];
  const alone: number[] = [];
  for (let round = 1; round <= ROUNDS; round += 1) {
    const [daemonAlone = 0] = await window([daemon]);
    alone.push(perMinute(daemonAlone));
    console.log(
      `round ${round}: the PM2 daemon alone ${perMinute(daemonAlone).toFixed(0)} ms/min (load ${load()})`,
    );
    for (const [label, file, nodeArgs] of bundles) {
      const registered = relay.nextAgent();
      const agent = await startAgent(
        work,
        file,
        'pm2',
        env,
        { tunnel_enabled: true, backend: relay.origin },
        nodeArgs,
      );
      try {
        await registered;
        await sleep(SETTLE_MS);
        const [own = 0, daemonWith = 0, scraped = 0] = await window(
          [agent.pid, daemon, ...(exporter ? [exporter.pid] : [])],
          exporter ? (until) => exporter.scrapeUntil(until) : undefined,
        );
        const entry = results.get(label) ?? { own: [], caused: [], rss: [] };
        entry.own.push(perMinute(own));
        entry.caused.push(perMinute(daemonWith - daemonAlone));
        entry.rss.push(rssMb(agent.pid));
        results.set(label, entry);
        if (exporter) peer.push(perMinute(scraped));
        console.log(
          `  ${label}: own ${perMinute(own).toFixed(0)} ms/min, the daemon with it ${perMinute(daemonWith).toFixed(0)}` +
            ` (${perMinute(daemonWith - daemonAlone).toFixed(0)} beyond its upkeep), RSS ${rssMb(agent.pid).toFixed(1)} MB;` +
            ` node exporter scraped every 15 s meanwhile ${exporter ? perMinute(scraped).toFixed(0) : '–'} ms/min (load ${load()})`,
        );
      } finally {
        agent.stop();
        await sleep(1000);
      }
    }
  }
  // A window shorter than the scrape interval holds no scrape: no peer figure, rather than a ratio over 0.
  const peerMedian = peer.length && SECONDS >= SCRAPE_MS / 1000 ? median(peer) : Number.NaN;
  console.log(`\nmedians over ${ROUNDS} rounds (CPU ms a minute):`);
  console.log(
    `  the PM2 daemon alone: ${median(alone).toFixed(0)}; node exporter scraped every 15 s: ` +
      (Number.isNaN(peerMedian)
        ? `– (IDLE_SECONDS=${SCRAPE_MS / 1000} or more measures it)`
        : peerMedian.toFixed(0)),
  );
  for (const [label, { own, caused, rss }] of results) {
    // A daemon's minute holds one or two of its 30-s runs: what it does beyond them can read below 0.
    const total = median(own) + Math.max(0, median(caused));
    console.log(
      `  ${label}: own ${median(own).toFixed(0)} + the daemon's extra ${median(caused).toFixed(0)} = ${total.toFixed(0)}` +
        ` (${Number.isNaN(peerMedian) ? 'no node exporter figure' : `${(total / peerMedian).toFixed(2)}× node exporter`}), RSS ${median(rss).toFixed(1)} MB`,
    );
  }
  console.log(`load average at the end ${load()}`);
} finally {
  exporter?.stop();
  await relay.close();
  await fleet.kill();
  fs.rmSync(work, { recursive: true, force: true });
}
