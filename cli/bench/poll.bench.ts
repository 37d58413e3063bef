// What one dashboard poll (GET /v1/status + GET /v1/system, past the agent's one-second cache)
// costs with a real PM2 daemon running 2, 100 and 500 processes and with 100 and 500 systemd
// units, next to prometheus-node-exporter scraped at the same pace; what the agent and the PM2
// daemon spend in a minute with no client at all; the agent's RSS at rest and after 1,000 polls.
// CPU counts the agent, every tool it ran and the PM2 daemon it asked, read from /proc.
// Run: npm run bench -w cli. BENCH_POLLS (default 40) sets the polls per row, IDLE_SECONDS
// (default 60) the idle window, SOAK_MINUTES (default 0) adds a memory soak, BENCH_COUNTS (default
// 2,100,500) the PM2 rows, BENCH_SYSTEMD=0 leaves the systemd rows out, BENCH_NODE_ARGS="--no-turbofan
// --no-maglev" adds a row per PM2 count of the agent started with those node options.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '@orvek/server/testing/ports';
import {
  measure as measureRow,
  POLL_SPACING_MS,
  printRow,
  startAgent as startAgentIn,
  type Polled,
} from './agent-process';
import { Pm2Fleet } from './pm2-fleet';
import { cpuMs, rssMb, sleep } from './proc';
import { systemctlStandIn, systemdIsInit } from './systemd-stand-in';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const pm2Bin = path.join(root, '..', 'node_modules', '.bin', 'pm2');
const NODE_EXPORTER = '/usr/bin/prometheus-node-exporter';
const GLANCES = '/usr/bin/glances';
const POLLS = Number(process.env.BENCH_POLLS ?? 40);
const SOAK_MINUTES = Number(process.env.SOAK_MINUTES ?? 0);
const IDLE_SECONDS = Number(process.env.IDLE_SECONDS ?? 60);
const LOAD_POLLS = 1000;
/** BENCH_COUNTS=1000 runs that row alone (the PM2 rows are 2, 100 and 500 processes by default). */
const COUNTS = (process.env.BENCH_COUNTS ?? '2,100,500').split(',').map(Number);
/** BENCH_SYSTEMD=0 leaves the systemd rows out. */
const SYSTEMD_ROWS = process.env.BENCH_SYSTEMD !== '0';
const NODE_ARGS = process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? [];

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvek-bench-'));
const startAgent = (bundle: string, detector: Parameters<typeof startAgentIn>[2], env: NodeJS.ProcessEnv) =>
  startAgentIn(work, bundle, detector, env);
const measure = (label: string, target: Polled) => measureRow(label, target, POLLS);

/** A peer that serves what it reads over loopback HTTP, started once and kept running. */
async function startPeer(command: string, args: (port: number) => string[], route: string) {
  const port = await freePort();
  const child = spawn(command, args(port), { stdio: ['ignore', 'ignore', 'ignore'] });
  const scrape = async () => {
    const response = await fetch(`http://127.0.0.1:${port}${route}`);
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`${command} answered ${response.status}`);
  };
  for (let attempt = 0; ; attempt += 1) {
    try {
      await scrape();
      break;
    } catch (error) {
      if (attempt > 300) throw error;
      await sleep(100);
    }
  }
  await sleep(3000);
  return { pid: child.pid as number, poll: scrape, stop: () => child.kill('SIGTERM') };
}

const startNodeExporter = () =>
  startPeer(NODE_EXPORTER, (port) => [`--web.listen-address=127.0.0.1:${port}`], '/metrics');

/**
 * glances' REST server, every plugin (its process list among them) read afresh for a request at
 * least a second after the last: as often as the polls here come.
 */
const startGlances = () =>
  startPeer(
    GLANCES,
    (port) => ['-w', '--disable-webui', '-B', '127.0.0.1', '-p', String(port), '-t', '1'],
    '/api/3/all',
  );

/** CPU the given processes spend in IDLE_SECONDS with nobody asking anything, per minute. */
async function idleCpuPerMinute(pids: number[]): Promise<number[]> {
  const before = pids.map((pid) => cpuMs(pid));
  await sleep(IDLE_SECONDS * 1000);
  return pids.map((pid, index) => ((cpuMs(pid) - (before[index] ?? 0)) * 60) / IDLE_SECONDS);
}

/** RSS after LOAD_POLLS polls back to back (most from the cache, a fresh listing each second). */
async function rssAfterLoad(target: { pid: number; poll: () => Promise<void> }): Promise<number> {
  for (let index = 0; index < LOAD_POLLS; index += 1) await target.poll();
  await sleep(POLL_SPACING_MS);
  return rssMb(target.pid);
}

async function soak(bundle: string, env: NodeJS.ProcessEnv, minutes: number): Promise<void> {
  const agent = await startAgent(bundle, 'pm2', env);
  try {
    const samples: number[] = [rssMb(agent.pid)];
    const end = Date.now() + minutes * 60_000;
    let polls = 0;
    let nextSample = Date.now() + 30_000;
    while (Date.now() < end) {
      // Back to back: most polls hit the cache, one a second collects afresh.
      await agent.poll();
      polls += 1;
      if (Date.now() >= nextSample) {
        samples.push(rssMb(agent.pid));
        nextSample += 30_000;
      }
    }
    samples.push(rssMb(agent.pid));
    const firstMinute = samples.slice(0, 3);
    const lastMinute = samples.slice(-3);
    console.log(
      `\nsoak: ${polls} polls in ${minutes} min with 100 PM2 processes; RSS every 30 s (MB): ` +
        samples.map((value) => value.toFixed(1)).join(' '),
    );
    console.log(
      `  first minute max ${Math.max(...firstMinute).toFixed(1)} MB, last minute max ` +
        `${Math.max(...lastMinute).toFixed(1)} MB, peak ${Math.max(...samples).toFixed(1)} MB`,
    );
  } finally {
    agent.stop();
  }
}

const fleet = new Pm2Fleet(pm2Bin, work);
try {
  const bundle = path.join(work, 'orvek.js');
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), bundle]);
  console.log(`node ${process.version}, ${os.cpus()[0]?.model ?? 'unknown CPU'}, ${os.cpus().length} cores`);
  console.log(
    `load average at the start: ${os
      .loadavg()
      .map((value) => value.toFixed(2))
      .join(' ')}`,
  );
  console.log(
    `one poll = GET /v1/status + GET /v1/system over loopback HTTP, ${POLLS} polls ${POLL_SPACING_MS} ms apart` +
      ' (each one past the cache)',
  );
  console.log('CPU = the agent + the tools it ran + the PM2 daemon it asked, from /proc (10 ms ticks);');
  console.log(
    'own = the polled process and its tools alone; ratio = CPU against the node exporter’s, ' +
      '÷ glances = against glances’ (each scraped just before the row)\n',
  );

  console.log(
    `${'what is polled'.padEnd(34)} ${'CPU ms'.padStart(7)} ${'own ms'.padStart(7)} ${'ratio'.padStart(7)} ${'p50 ms'.padStart(7)}` +
      ` ${'p99 ms'.padStart(7)} ${'RSS rest'.padStart(7)} ${'RSS after'.padStart(7)}`,
  );
  let peerCpu: number | undefined;
  let glancesCpu: number | undefined;
  // Kept running: scraped next to every PM2 row, so each ratio compares polls of the same minutes.
  const exporter = fs.existsSync(NODE_EXPORTER) ? await startNodeExporter() : null;
  const glances = fs.existsSync(GLANCES) ? await startGlances() : null;
  const scrapeExporter = async () => {
    if (exporter) {
      const row = await measure('prometheus-node-exporter /metrics', { ...exporter, alsoCounted: () => [] });
      printRow(row);
      peerCpu = row.cpuPerPollMs;
    }
    if (glances) {
      const row = await measure('glances /api/3/all', { ...glances, alsoCounted: () => [] });
      printRow(row, peerCpu);
      glancesCpu = row.cpuPerPollMs;
    }
  };
  if (!exporter) console.log(`prometheus-node-exporter: skipped (${NODE_EXPORTER} not installed)`);
  if (!glances) console.log(`glances: skipped (${GLANCES} not installed)`);

  const pm2Env = { ...fleet.env, PATH: [path.dirname(pm2Bin), process.env.PATH].join(path.delimiter) };
  const idleLines: string[] = [];
  for (const count of COUNTS) {
    await fleet.growTo(count);
    const daemon = fleet.daemonPid();
    // The daemon's own idle work (PM2 measures every process every 30 s), before any agent runs.
    const [daemonAlone = 0] = count === 2 ? [0] : await idleCpuPerMinute([daemon]);
    const agent = await startAgent(bundle, 'pm2', pm2Env);
    try {
      const listed = ((await agent.get('/v1/status')).services as unknown[]).length;
      if (listed !== count) throw new Error(`the agent listed ${listed} services, not ${count}`);
      let idle = '';
      if (count !== 2) {
        // Past the first two history samples (the first one sizes the rings): the steady state.
        await sleep(2 * 5000 + POLL_SPACING_MS);
        const [own = 0, withAgent = 0] = await idleCpuPerMinute([agent.pid, daemon]);
        idle =
          `${String(count).padStart(4)} processes: agent ${own.toFixed(0)} ms + daemon ${withAgent.toFixed(0)} ms` +
          ` = ${(own + withAgent).toFixed(0)} ms/min (the daemon alone, no agent: ${daemonAlone.toFixed(0)} ms/min;` +
          ` the agent's share ${(own + withAgent - daemonAlone).toFixed(0)} ms/min)`;
      }
      await scrapeExporter();
      const row = await measure(`agent, PM2 daemon, ${count} processes`, {
        ...agent,
        alsoCounted: () => [daemon],
      });
      if (count !== 2) row.rssAfterMb = await rssAfterLoad(agent);
      printRow(row, peerCpu, glancesCpu);
      if (idle) idleLines.push(idle);
    } finally {
      agent.stop();
    }
    if (NODE_ARGS.length > 0) {
      const optioned = await startAgentIn(work, bundle, 'pm2', pm2Env, {}, NODE_ARGS);
      try {
        printRow(
          await measure(`agent ${NODE_ARGS.join(' ')}, ${count}`, {
            ...optioned,
            alsoCounted: () => [daemon],
          }),
          peerCpu,
          glancesCpu,
        );
      } finally {
        optioned.stop();
      }
    }
    if (count === 100 && SOAK_MINUTES > 0) await soak(bundle, pm2Env, SOAK_MINUTES);
  }
  console.log(`\nidle, no client, ${IDLE_SECONDS} s (CPU per minute):\n  ${idleLines.join('\n  ')}`);
  console.log(
    `RSS after = after the row's polls, and for 100 and 500 after ${LOAD_POLLS} more polls back to back`,
  );

  await scrapeExporter();
  const realSystemd = systemdIsInit();
  for (const count of SYSTEMD_ROWS ? [100, 500] : []) {
    if (realSystemd) break;
    const bin = systemctlStandIn(work, count);
    const agent = await startAgent(bundle, 'systemd', { ...process.env, PATH: `${bin}:/usr/bin:/bin` });
    try {
      printRow(
        await measure(`agent, systemd STAND-IN, ${count} units`, { ...agent, alsoCounted: () => [] }),
        peerCpu,
        glancesCpu,
      );
    } finally {
      agent.stop();
    }
  }
  if (realSystemd && SYSTEMD_ROWS) {
    const agent = await startAgent(bundle, 'systemd', process.env);
    try {
      printRow(
        await measure('agent, this machine’s systemd', { ...agent, alsoCounted: () => [1] }),
        peerCpu,
        glancesCpu,
      );
    } finally {
      agent.stop();
    }
  } else {
    console.log(
      '\nsystemd is not PID 1 here: the systemd rows use a stand-in systemctl that prints recorded output' +
        ' (its figures leave out the work systemd itself would do).',
    );
  }

  console.log(
    `load average at the end: ${os
      .loadavg()
      .map((value) => value.toFixed(2))
      .join(' ')}`,
  );
  if (SOAK_MINUTES === 0)
    console.log('\nmemory soak: skipped (SOAK_MINUTES=10 npm run bench -w cli runs one)');
  exporter?.stop();
  glances?.stop();
} finally {
  await fleet.kill();
  fs.rmSync(work, { recursive: true, force: true });
}
