// `npm run bench -w server` (after the relay figures): GET /auth/me requests per second of the real
// backend, started as in production (log at info, one line per request through an asynchronous
// destination, written to a file), against a bare Fastify server doing the same SQLite read, at 1
// and 50 connections, both measured in this run.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SECONDS = Number(process.env.AUTH_BENCH_SECONDS ?? 4);
const CONNECTIONS = [1, 50];
/**
 * An odd number, so the median is a round that was really measured.
 */
const ROUNDS = 3;

interface Server {
  child: ChildProcess;
  url: string;
  token: string;
}

interface Measured {
  perSecond: number;
  p99: number;
}

/**
 * Starts one server in its own process and waits until it reports its address and session token.
 */
async function start(mode: 'backend' | 'bare', logFile: string): Promise<Server> {
  const log = fs.openSync(logFile, 'a');
  // The child's stdout goes straight to the log file and its errors to this terminal. The ipc
  // channel carries the ready message, and closing it later tells the child to stop.
  const child = fork(path.join(HERE, 'auth-server.ts'), [mode], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', log, 'inherit', 'ipc'],
  });
  // The child has its own copy of the descriptor by now, so this process can close its own.
  fs.closeSync(log);
  const ready = await new Promise<{ url: string; token: string }>((resolve, reject) => {
    child.once('message', (message) => resolve(message as { url: string; token: string }));
    // Without this, a child that dies before it is ready would leave the benchmark waiting
    // forever. After the ready message the promise is settled and an exit changes nothing.
    child.once('exit', (code) => reject(new Error(`${mode} exited with ${code}`)));
  });
  return { child, ...ready };
}

async function load(server: Server, connections: number, seconds: number): Promise<Measured> {
  const result = await autocannon({
    url: `${server.url}/auth/me`,
    headers: { authorization: `Bearer ${server.token}` },
    connections,
    duration: seconds,
  });
  // A refusal can cost far less than a real answer, so a single one voids the run instead of
  // flattering the figure.
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${result.non2xx} answers were not 2xx, ${result.errors} errors`);
  }
  return { perSecond: result.requests.average, p99: result.latency.p99 };
}

function median(rows: Measured[]): Measured {
  // Sorts a copy by rate and takes the middle row whole: of 900, 1100 and 1000 requests per second
  // it returns the 1000 row, with the p99 of that same round.
  return [...rows].sort((a, b) => a.perSecond - b.perSecond)[Math.floor(rows.length / 2)] as Measured;
}

export async function runAuthBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvek-auth-bench-'));
  const logFile = path.join(dir, 'backend.log');
  const servers = { backend: await start('backend', logFile), bare: await start('bare', logFile) };
  try {
    console.log(
      `\nGET /auth/me, ${ROUNDS} alternating rounds of ${SECONDS} s per server after a 2 s warm-up` +
        ' (autocannon, keep-alive); medians of the rounds',
    );
    console.log('connections | backend req/s (p99 ms) | bare Fastify req/s (p99 ms) | ratio');
    for (const connections of CONNECTIONS) {
      // Warm-up results are dropped. Both servers are warmed again at each connection count.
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
      const cell = (row: Measured) =>
        `${Math.round(row.perSecond).toString().padStart(7)} (${row.p99})`.padEnd(22);
      console.log(
        `${String(connections).padStart(11)} | ${cell(backend)} | ${cell(bare)}       | ` +
          `${(backend.perSecond / bare.perSecond).toFixed(2)}×`,
      );
    }
    // Both servers append to this file, but the bare one has its logger off. Warm-up requests are
    // counted along with the timed rounds.
    const lines = fs
      .readFileSync(logFile, 'utf8')
      .split('\n')
      .filter((line) => line.includes('"request"'));
    console.log(`backend log: ${lines.length} request lines written (one per request)`);
    console.log(
      'the bare server makes the backend’s own session look-up (same store, same brief cache) and nothing else',
    );
  } finally {
    // Runs after a failed round too. On disconnect each child closes its server, removes its own
    // data directory and exits.
    for (const server of Object.values(servers)) server.child.disconnect();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Runs only when started directly, so another script can import runAuthBench and choose when to
// call it.
if (process.argv[1] === fileURLToPath(import.meta.url)) await runAuthBench();
