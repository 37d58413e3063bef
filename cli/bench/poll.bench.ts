// CPU and wall time of one dashboard poll (status + system) with 10, 100 and 500 services,
// and the agent's memory at rest and after 1000 polls. Run: npm run bench -w cli
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { assembleAgent } from '../src/agent';
import { writeConfigFile, loadConfig } from '../src/config/file';
import { resolveConfigPaths } from '../src/config/paths';
import { DEFAULT_FIELDS } from '../src/config/schema';
import { generateCliToken } from '../src/config/token';
import { silentLogger } from '../src/log';
import { freePort } from '../test/helpers/net';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvek-bench-'));
const TICK_MS = 10; // USER_HZ is 100 on Linux

/** A fake pm2 on PATH that prints a process list of `count` apps, each with a realistic environment. */
function fakePm2(count: number): NodeJS.ProcessEnv {
  const dir = fs.mkdtempSync(path.join(work, `tools-${count}-`));
  const bin = path.join(dir, 'bin');
  const home = path.join(dir, 'pm2-home');
  fs.mkdirSync(bin);
  fs.mkdirSync(home);
  fs.symlinkSync(path.join(root, 'test', 'fixtures', 'bin', 'pm2'), path.join(bin, 'pm2'));
  fs.writeFileSync(path.join(home, 'pm2.pid'), String(process.pid));
  const env = Object.fromEntries(
    Array.from({ length: 40 }, (_, index) => [`SETTING_${index}`, 'x'.repeat(40)]),
  );
  const apps = Array.from({ length: count }, (_, index) => ({
    pid: 10_000 + index,
    name: `app-${index}`,
    pm_id: index,
    monit: { memory: 50_000_000 + index, cpu: index % 7 },
    pm2_env: {
      name: `app-${index}`,
      status: index % 10 === 0 ? 'stopped' : 'online',
      pm_uptime: Date.now() - index * 60_000,
      restart_time: index % 3,
      exec_mode: 'fork_mode',
      pm_exec_path: `/srv/app-${index}/index.js`,
      pm_out_log_path: `${dir}/app-${index}-out.log`,
      pm_err_log_path: `${dir}/app-${index}-error.log`,
      env,
    },
  }));
  fs.writeFileSync(path.join(dir, 'pm2-jlist.txt'), `${JSON.stringify(apps)}\n`);
  return { PATH: bin, FAKE_TOOLS_DIR: dir, PM2_HOME: home, HOME: dir };
}

function agentHome(port = 9876): { paths: ReturnType<typeof resolveConfigPaths>; token: string } {
  const paths = resolveConfigPaths({ ORVEK_HOME: fs.mkdtempSync(path.join(work, 'home-')) });
  const token = generateCliToken();
  writeConfigFile(paths.configFile, { ...DEFAULT_FIELDS, token, port, detector: 'pm2' });
  return { paths, token };
}

/** CPU of children this process has waited for (the tools it ran), in ms. */
function childrenCpuMs(): number {
  const fields = fs.readFileSync('/proc/self/stat', 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[13]) + Number(fields[14])) * TICK_MS;
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
}

async function timePolls(count: number, cached: boolean, polls: number) {
  const env = fakePm2(count);
  const { paths, token } = agentHome();
  const { app } = assembleAgent({
    paths,
    config: loadConfig(paths.configFile),
    log: silentLogger,
    env,
    listingTtlMs: cached ? 1000 : 0,
  });
  await app.ready();
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const poll = () =>
    Promise.all([
      app.inject({ method: 'GET', url: '/v1/status', headers }),
      app.inject({ method: 'GET', url: '/v1/system', headers }),
    ]);
  for (let index = 0; index < 20; index += 1) await poll();
  const walls: number[] = [];
  const cpuBefore = process.cpuUsage();
  const toolsBefore = childrenCpuMs();
  for (let index = 0; index < polls; index += 1) {
    const started = process.hrtime.bigint();
    const [status] = await poll();
    walls.push(Number(process.hrtime.bigint() - started) / 1e6);
    if (status.statusCode !== 200) throw new Error(`status answered ${status.statusCode}: ${status.body}`);
  }
  const cpu = process.cpuUsage(cpuBefore);
  await app.close();
  return {
    cpuMs: (cpu.user + cpu.system) / 1000 / polls,
    toolCpuMs: (childrenCpuMs() - toolsBefore) / polls,
    wallMedianMs: percentile(walls, 0.5),
    wallP95Ms: percentile(walls, 0.95),
  };
}

function rssMb(pid: number): number {
  const line = fs
    .readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('VmRSS:'));
  return Number(line?.split(/\s+/)[1]) / 1024;
}

/** The shipped bundle as `orvek start` runs it, polled over real HTTP. */
async function measureMemory(services: number, polls: number, nodeOptions?: string) {
  const shipped = path.join(root, 'dist', `bench-${process.pid}`, 'orvek.js');
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), shipped]);
  const port = await freePort();
  const { paths, token } = agentHome(port);
  const child = spawn(process.execPath, [shipped, 'start'], {
    env: {
      ...fakePm2(services),
      ORVEK_HOME: paths.dir,
      ...(nodeOptions ? { NODE_OPTIONS: nodeOptions } : {}),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('listening on') && resolve());
      child.once('exit', (code) => reject(new Error(`the agent exited with ${code}`)));
    });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const atRest = rssMb(child.pid!);
    const headers = { authorization: `Bearer ${token}` };
    for (let index = 0; index < polls; index += 1) {
      await Promise.all(
        ['/v1/status', '/v1/system'].map(async (route) => {
          const response = await fetch(`http://127.0.0.1:${port}${route}`, { headers });
          await response.arrayBuffer();
        }),
      );
    }
    return { atRest, afterPolls: rssMb(child.pid!) };
  } finally {
    child.kill('SIGTERM');
    fs.rmSync(path.dirname(shipped), { recursive: true, force: true });
  }
}

const format = (value: number) => value.toFixed(2).padStart(8);

try {
  console.log(`node ${process.version}, ${os.cpus()[0]?.model ?? 'unknown CPU'}, ${os.cpus().length} cores`);
  console.log('\none poll = GET /v1/status + GET /v1/system, answered through the agent’s routes');
  console.log(
    'services | agent CPU ms (fresh listing) | tool CPU ms | wall median / p95 ms | agent CPU ms (cached)',
  );
  for (const count of [10, 100, 500]) {
    const fresh = await timePolls(count, false, count === 500 ? 100 : 200);
    const cached = await timePolls(count, true, 1000);
    console.log(
      `${String(count).padStart(8)} | ${format(fresh.cpuMs)}                     | ${format(fresh.toolCpuMs)}    |` +
        ` ${format(fresh.wallMedianMs)} / ${format(fresh.wallP95Ms)}  | ${format(cached.cpuMs)}`,
    );
  }
  console.log('\nRSS of "orvek start" with 100 services, polled back to back over HTTP');
  for (const nodeOptions of [undefined, '--max-semi-space-size=1']) {
    const memory = await measureMemory(100, 1000, nodeOptions);
    console.log(
      `${(nodeOptions ?? 'default heap').padEnd(24)} ${memory.atRest.toFixed(1)} MB at rest, ` +
        `${memory.afterPolls.toFixed(1)} MB after 1000 polls`,
    );
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
