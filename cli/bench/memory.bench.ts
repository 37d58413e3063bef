// Where the agent's memory goes, as `npm start` runs it (tunnel on to the backend's real relay, run
// in this process, a real PM2 daemon with 100 processes): RSS at rest and after 1,000 polls back
// to back (GET /v1/status + GET /v1/system, a fresh listing each second), split into what the
// process wrote itself (anonymous: heaps, buffers) and what it maps from files (the node binary's
// pages), next to bare Node started the same way in the same rounds, with V8 options given on the
// command line (where a unit's ExecStart or NODE_OPTIONS would put them), with the agent's CPU per
// poll over those polls (what a V8 option costs in speed). Rounds alternate.
// Run: npx tsx bench/memory.bench.ts (part of npm run bench -w cli). MEMORY_ROUNDS (default 2),
// MEMORY_POLLS (default 1000), MEMORY_PROCESSES (default 100); BASELINE_BUNDLE=path adds an older
// build to the same rounds.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestRelay } from '@orvek/server/testing/relay';
import { startAgent } from './agent-process';
import { Pm2Fleet } from './pm2-fleet';
import { cpuMs, sleep } from './proc';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const pm2Bin = path.join(root, '..', 'node_modules', '.bin', 'pm2');
const ROUNDS = Number(process.env.MEMORY_ROUNDS ?? 2);
const POLLS = Number(process.env.MEMORY_POLLS ?? 1000);
const PROCESSES = Number(process.env.MEMORY_PROCESSES ?? 100);

// The agent keeps V8's optimising compilers off below 300 services unless the command line says
// how to compile: `--turbofan --maglev` is the agent with them on from the start.
const VARIANTS: [string, string[], string?][] = [
  ['agent', []],
  ...(process.env.BASELINE_BUNDLE
    ? [['baseline', [], path.resolve(process.env.BASELINE_BUNDLE)] as [string, string[], string]]
    : []),
  ['agent --turbofan --maglev', ['--turbofan', '--maglev']],
  ['agent --max-semi-space-size=1', ['--max-semi-space-size=1']],
  ['agent --lite-mode', ['--lite-mode']],
];

/** RSS and its parts in MB, from /proc/PID/status. */
function memory(pid: number): { rss: number; anon: number; file: number } {
  const fields = new Map<string, number>();
  for (const line of fs.readFileSync(`/proc/${pid}/status`, 'utf8').split('\n')) {
    const [key, value] = line.split(':');
    if (key && value) fields.set(key, Number.parseInt(value, 10) / 1024);
  }
  return {
    rss: fields.get('VmRSS') ?? Number.NaN,
    anon: fields.get('RssAnon') ?? Number.NaN,
    file: (fields.get('RssFile') ?? 0) + (fields.get('RssShmem') ?? 0),
  };
}

const shown = ({ rss, anon, file }: ReturnType<typeof memory>) =>
  `${rss.toFixed(1)} MB (${anon.toFixed(1)} anon + ${file.toFixed(1)} file)`;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

async function bareNode(): Promise<ReturnType<typeof memory>> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' });
  try {
    await sleep(3000);
    return memory(child.pid as number);
  } finally {
    child.kill('SIGTERM');
  }
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvek-memory-'));
const fleet = new Pm2Fleet(pm2Bin, work);
const relay = await startTestRelay();
try {
  const bundle = path.join(work, 'orvek.js');
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), bundle]);
  await fleet.growTo(PROCESSES);
  const env = { ...fleet.env, PATH: [path.dirname(pm2Bin), process.env.PATH].join(path.delimiter) };
  console.log(
    `node ${process.version}, ${os.cpus().length} cores, load average at the start ${os
      .loadavg()
      .map((v) => v.toFixed(1))
      .join(' ')}`,
  );
  console.log(
    `memory: ${PROCESSES} PM2 processes, tunnel on, ${ROUNDS} rounds; "after" = after ${POLLS} polls back to back\n`,
  );
  const rows = new Map<
    string,
    { rest: number[]; after: number[]; anon: number[]; file: number[]; cpu: number[] }
  >();
  const row = (label: string) => {
    const entry = rows.get(label) ?? { rest: [], after: [], anon: [], file: [], cpu: [] };
    rows.set(label, entry);
    return entry;
  };
  for (let round = 1; round <= ROUNDS; round += 1) {
    const bare = await bareNode();
    console.log(`round ${round}: bare node ${shown(bare)}`);
    row('bare node').rest.push(bare.rss);
    row('bare node').anon.push(bare.anon);
    row('bare node').file.push(bare.file);
    for (const [label, nodeArgs, variantBundle] of VARIANTS) {
      const registered = relay.nextAgent();
      const agent = await startAgent(
        work,
        variantBundle ?? bundle,
        'pm2',
        env,
        { tunnel_enabled: true, backend: relay.origin },
        nodeArgs,
      );
      try {
        await registered;
        // Past the first history samples: the state an agent rests in.
        await sleep(12_000);
        const rest = memory(agent.pid);
        const cpuBefore = cpuMs(agent.pid);
        for (let index = 0; index < POLLS; index += 1) await agent.poll();
        const cpuPerPoll = (cpuMs(agent.pid) - cpuBefore) / POLLS;
        await sleep(1500);
        const after = memory(agent.pid);
        const entry = row(label);
        entry.rest.push(rest.rss);
        entry.after.push(after.rss);
        entry.anon.push(after.anon);
        entry.file.push(after.file);
        entry.cpu.push(cpuPerPoll);
        console.log(
          `  ${label}: at rest ${shown(rest)}, after ${shown(after)}; CPU ${cpuPerPoll.toFixed(2)} ms a poll`,
        );
      } finally {
        agent.stop();
        await sleep(500);
      }
    }
  }
  const bareRss = median(rows.get('bare node')?.rest ?? []);
  console.log(`\nmedians (MB): at rest → after ${POLLS} polls; after = anon + file; over bare node`);
  for (const [label, { rest, after, anon, file, cpu }] of rows) {
    const restMb = median(rest);
    console.log(
      `  ${label.padEnd(44)} ${restMb.toFixed(1)} → ${after.length ? median(after).toFixed(1) : '–'}` +
        ` (${median(anon).toFixed(1)} + ${median(file).toFixed(1)}); +${(restMb - bareRss).toFixed(1)} at rest` +
        ` (${(restMb / bareRss).toFixed(2)}×)` +
        (cpu.length ? `; CPU ${median(cpu).toFixed(2)} ms a poll back to back` : ''),
    );
  }
  console.log(
    `load average at the end ${os
      .loadavg()
      .map((v) => v.toFixed(1))
      .join(' ')}`,
  );
} finally {
  await relay.close();
  await fleet.kill();
  fs.rmSync(work, { recursive: true, force: true });
}
