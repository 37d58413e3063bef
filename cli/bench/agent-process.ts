// The shipped agent started as `orvek start`, and what one poll of it costs: shared by the benches.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { writeConfigFile } from '../src/config/file';
import { resolveConfigPaths } from '../src/config/paths';
import { DEFAULT_FIELDS, type DetectorChoice } from '../src/config/schema';
import { generateCliToken } from '../src/config/token';
import { freePort } from '@orvek/server/testing/ports';
import { cpuMs, percentile, rssMb, sleep } from './proc';

/** Longer than the agent's listing cache, so every poll is a fresh listing. */
export const POLL_SPACING_MS = 1100;

export interface Row {
  label: string;
  cpuPerPollMs: number;
  /** The part the polled process (and the tools it ran) spent itself. */
  ownCpuPerPollMs: number;
  p50Ms: number;
  p99Ms: number;
  rssAtRestMb: number;
  rssAfterMb: number;
}

export interface Polled {
  pid: number;
  /** Other processes whose CPU the poll causes (the PM2 daemon). */
  alsoCounted: () => number[];
  poll: () => Promise<void>;
}

export async function measure(label: string, target: Polled, polls: number): Promise<Row> {
  await target.poll();
  await sleep(POLL_SPACING_MS);
  const rssAtRestMb = rssMb(target.pid);
  const counted = () => [target.pid, ...target.alsoCounted()];
  const before = counted().map((pid) => cpuMs(pid));
  const walls: number[] = [];
  for (let index = 0; index < polls; index += 1) {
    const started = performance.now();
    await target.poll();
    const wall = performance.now() - started;
    walls.push(wall);
    await sleep(Math.max(0, POLL_SPACING_MS - wall));
  }
  const after = counted().map((pid) => cpuMs(pid));
  const spent = after.map((value, index) => value - (before[index] ?? 0));
  return {
    label,
    cpuPerPollMs: spent.reduce((sum, value) => sum + value, 0) / polls,
    ownCpuPerPollMs: (spent[0] ?? 0) / polls,
    p50Ms: percentile(walls, 0.5),
    p99Ms: percentile(walls, 0.99),
    rssAtRestMb,
    rssAfterMb: rssMb(target.pid),
  };
}

export function waitForLine(child: ChildProcess, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes(text)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code} before "${text}": ${seen}`)));
  });
}

/** The shipped bundle, started as `orvek start` is in production, polled over loopback HTTP. */
export async function startAgent(
  work: string,
  bundle: string,
  detector: DetectorChoice,
  env: NodeJS.ProcessEnv,
  /** More settings of its configuration file (the tunnel's). */
  settings: Partial<typeof DEFAULT_FIELDS> = {},
  /** Node options before the bundle (V8 flags). */
  nodeArgs: string[] = [],
) {
  const port = await freePort();
  const paths = resolveConfigPaths({ ORVEK_HOME: fs.mkdtempSync(path.join(work, 'agent-')) });
  const cliToken = generateCliToken();
  writeConfigFile(paths.configFile, { ...DEFAULT_FIELDS, ...settings, token: cliToken, port, detector });
  const child = spawn(process.execPath, [...nodeArgs, bundle, 'start'], {
    env: { ...env, ORVEK_HOME: paths.dir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await waitForLine(child, 'listening on');
  // Lets the agent settle (it collects its start-up garbage) before "at rest" is read.
  await sleep(3000);
  const headers = { authorization: `Bearer ${cliToken}` };
  const get = async (route: string) => {
    const response = await fetch(`http://127.0.0.1:${port}${route}`, { headers });
    if (response.status !== 200)
      throw new Error(`${route} answered ${response.status}: ${await response.text()}`);
    return response.json() as Promise<Record<string, unknown>>;
  };
  return {
    pid: child.pid as number,
    get,
    poll: async () => {
      await Promise.all([get('/v1/status'), get('/v1/system')]);
    },
    stop: () => child.kill('SIGTERM'),
  };
}

export const fixed = (value: number, width = 7) => value.toFixed(1).padStart(width);

export function printRow(row: Row, peerCpu?: number, glancesCpu?: number): void {
  const ratio = peerCpu ? `${(row.cpuPerPollMs / peerCpu).toFixed(2)}×`.padStart(7) : '      –';
  const second = glancesCpu ? `  ÷ glances ${(row.cpuPerPollMs / glancesCpu).toFixed(2)}×` : '';
  console.log(
    `${row.label.padEnd(34)} ${fixed(row.cpuPerPollMs)} ${fixed(row.ownCpuPerPollMs)} ${ratio} ${fixed(row.p50Ms)} ${fixed(row.p99Ms)}` +
      ` ${fixed(row.rssAtRestMb)} ${fixed(row.rssAfterMb)}${second}`,
  );
}
