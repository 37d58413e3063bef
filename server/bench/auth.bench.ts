// `npm run bench -w server` (after the relay figures): GET /auth/me requests per second of the real
// backend, started as the start script starts it (the built dist/main.js, settings from the
// environment only: log at info, one line per request, written to a file; the per-address limit
// raised with RATE_LIMIT_PER_MINUTE, as the load comes from one address), against a bare Fastify
// server doing the same SQLite read, at 1 and 50 connections, both measured in this run.
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { freePort } from '../src/testing/ports';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SECONDS = Number(process.env.AUTH_BENCH_SECONDS ?? 4);
const CONNECTIONS = [1, 50];
const ROUNDS = 3;
/**
 * Worker threads of autocannon at 50 connections (10 each): from one thread, autocannon itself was
 * what capped the faster server, and so the ratio.
 */
const LOAD_WORKERS = 5;

interface Server {
  child: ChildProcess;
  url: string;
  token: string;
  stop(): void;
}

interface Measured {
  perSecond: number;
  p99: number;
  /** CPU time (user and system, all threads) the server process spent per answered request. */
  cpuUsPerRequest: number;
}

/** A process's CPU time so far in µs, from /proc (clock ticks of 10 ms on Linux). */
function cpuUs(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) * 10_000;
}

const SERVER_DIR = path.dirname(HERE);

/** The backend as production runs it; the account is made through its own API. */
async function startBackend(dataDir: string, logFile: string): Promise<Server> {
  execFileSync(process.execPath, [path.join(SERVER_DIR, 'scripts/build.mjs')], { stdio: 'inherit' });
  const port = await freePort();
  const log = fs.openSync(logFile, 'a');
  const child = spawn(process.execPath, ['--enable-source-maps', path.join(SERVER_DIR, 'dist/main.js')], {
    env: {
      PATH: process.env.PATH,
      PORT: String(port),
      DATA_DIR: dataDir,
      LOG_LEVEL: 'info',
      RATE_LIMIT_PER_MINUTE: '1000000000',
    },
    stdio: ['ignore', log, 'inherit'],
  });
  fs.closeSync(log);
  const url = `http://127.0.0.1:${port}`;
  for (let waited = 0; ; waited += 100) {
    const up = await fetch(`${url}/healthz`).then(
      (answer) => answer.ok,
      () => false,
    );
    if (up) break;
    if (waited > 30_000 || child.exitCode !== null) throw new Error('the backend did not start');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const answer = await fetch(`${url}/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'bench@example.test', password: 'correct horse battery' }),
  });
  const { token } = (await answer.json()) as { token: string };
  return { child, url, token, stop: () => void child.kill('SIGTERM') };
}

/** The bare server, on the backend's own store. */
async function startBare(dataDir: string, token: string): Promise<Server> {
  const child = fork(path.join(HERE, 'auth-server.ts'), [dataDir], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (message) => resolve((message as { url: string }).url));
    child.once('exit', (code) => reject(new Error(`the bare server exited with ${code}`)));
  });
  return { child, url, token, stop: () => child.disconnect() };
}

async function load(server: Server, connections: number, seconds: number): Promise<Measured> {
  const cpuBefore = cpuUs(server.child.pid as number);
  const result = await autocannon({
    url: `${server.url}/auth/me`,
    headers: { authorization: `Bearer ${server.token}` },
    connections,
    duration: seconds,
    ...(connections >= 10 * LOAD_WORKERS ? { workers: LOAD_WORKERS } : {}),
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${result.non2xx} answers were not 2xx, ${result.errors} errors`);
  }
  const cpu = cpuUs(server.child.pid as number) - cpuBefore;
  return {
    perSecond: result.requests.average,
    p99: result.latency.p99,
    cpuUsPerRequest: cpu / Math.max(1, result.requests.total),
  };
}

function median(rows: Measured[]): Measured {
  // Sorts a copy by rate and takes the middle row whole: of 900, 1100 and 1000 requests per second
  // it returns the 1000 row, with the p99 of that same round.
  return [...rows].sort((a, b) => a.perSecond - b.perSecond)[Math.floor(rows.length / 2)] as Measured;
}

export async function runAuthBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvek-auth-bench-'));
  const logFile = path.join(dir, 'backend.log');
  const backend = await startBackend(path.join(dir, 'data'), logFile);
  const servers = { backend, bare: await startBare(path.join(dir, 'data'), backend.token) };
  try {
    console.log(
      `\nGET /auth/me, ${ROUNDS} alternating rounds of ${SECONDS} s per server after a 2 s warm-up` +
        ` (autocannon, keep-alive, ${LOAD_WORKERS} worker threads at 50 connections); medians of the rounds`,
    );
    console.log(
      'connections | backend req/s (p99 ms) | bare Fastify req/s (p99 ms) | ratio | CPU µs a request, backend / bare',
    );
    for (const connections of CONNECTIONS) {
      await load(servers.backend, connections, 2);
      await load(servers.bare, connections, 2);
      const rounds: { backend: Measured[]; bare: Measured[] } = { backend: [], bare: [] };
      // Alternating evens out what else the machine does meanwhile.
      for (let round = 0; round < ROUNDS; round += 1) {
        rounds.backend.push(await load(servers.backend, connections, SECONDS));
        rounds.bare.push(await load(servers.bare, connections, SECONDS));
      }
      const backend = median(rounds.backend);
      const bare = median(rounds.bare);
      // The CPU a request costs holds steadier on a busy machine than requests per second do.
      const cpuMedian = (rows: Measured[]) =>
        [...rows].map((row) => row.cpuUsPerRequest).sort((a, b) => a - b)[
          Math.floor(rows.length / 2)
        ] as number;
      const cell = (row: Measured) =>
        `${Math.round(row.perSecond).toString().padStart(7)} (${row.p99})`.padEnd(22);
      console.log(
        `${String(connections).padStart(11)} | ${cell(backend)} | ${cell(bare)}       | ` +
          `${(backend.perSecond / bare.perSecond).toFixed(2)}× | ` +
          `${cpuMedian(rounds.backend).toFixed(1)} / ${cpuMedian(rounds.bare).toFixed(1)}`,
      );
    }
    const lines = fs
      .readFileSync(logFile, 'utf8')
      .split('\n')
      .filter((line) => line.includes('"request"'));
    console.log(`backend log: ${lines.length} request lines written (one per request)`);
    console.log(
      'the bare server makes the backend’s own session look-up (same store, same brief cache) and nothing else',
    );
  } finally {
    for (const server of Object.values(servers)) server.stop();
    await Promise.all(
      Object.values(servers).map(
        ({ child }) => child.exitCode ?? new Promise((resolve) => child.once('exit', resolve)),
      ),
    );
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Runs only when started directly, so another script can import runAuthBench and choose when to
// call it.
if (process.argv[1] === fileURLToPath(import.meta.url)) await runAuthBench();
