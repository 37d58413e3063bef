// `npm run bench -w server` (second part): a bounded hostile run against the real backend on loopback.
// Each round floods sign-ins and recovery requests naming fresh e-mails from fresh client addresses
// (127.x.y.z), sends malformed requests and session tokens, and opens and drops junk WebSocket
// connections. The backend's RSS is printed before, at its peak and after; the run fails when, once the
// first rounds have filled the capped tables, later rounds still need more memory.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = 12;
const SIGN_INS_PER_ROUND = 6000;
const FUZZ_PER_ROUND = 3000;
const SOCKETS_PER_ROUND = 400;
const PARALLEL = 32;
/** How far the last third of the rounds may rise above the highest reading of the middle third. */
const ALLOWED_GROWTH_MB = 16;

let addressCounter = 0;
/** A client address not used before in this run: every request is a new key for the per-address tables. */
function freshAddress(): string {
  const n = ++addressCounter;
  return `127.${1 + ((n >> 16) & 0xff)}.${(n >> 8) & 0xff}.${n & 0xff || 1}`;
}

const random = (length: number) =>
  Array.from({ length }, () => String.fromCharCode(33 + Math.floor(Math.random() * 94))).join('');

function request(url: string, method: string, route: string, headers: Record<string, string>, body?: string) {
  return new Promise<number>((resolve) => {
    const req = http.request(
      `${url}${route}`,
      { method, headers: { ...headers, connection: 'close' }, localAddress: freshAddress(), agent: false },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/** One malformed or hostile request, chosen at random. */
function fuzzCase(url: string): Promise<number> {
  const json = { 'content-type': 'application/json' };
  const cases: Array<() => Promise<number>> = [
    () => request(url, 'POST', '/auth/login', json, `{"email": ${random(20)}`),
    () => request(url, 'POST', '/auth/login', json, JSON.stringify({ email: 5, password: [] })),
    () =>
      request(
        url,
        'POST',
        '/auth/login',
        json,
        JSON.stringify({ email: `${random(3000)}@x`, password: 'p' }),
      ),
    () =>
      request(url, 'GET', '/auth/me', {
        authorization: `Bearer ${random(43).replace(/[^A-Za-z0-9]/g, 'a')}`,
      }),
    () => request(url, 'GET', `/${random(200).replace(/[^A-Za-z0-9/]/g, '')}`, {}),
    () => request(url, 'POST', '/api/v1/servers/claim', { ...json, authorization: 'Bearer x' }, '{}'),
    () =>
      request(
        url,
        'POST',
        '/auth/password/reset',
        json,
        JSON.stringify({ token: random(600), password: 'x' }),
      ),
    () => request(url, 'POST', '/api/v1/preflight/issue', { 'content-type': 'text/plain' }, random(5000)),
    () => request(url, 'GET', '/healthz', { 'x-junk': random(4000) }),
  ];
  return (cases[Math.floor(Math.random() * cases.length)] as () => Promise<number>)();
}

async function inParallel(count: number, task: (index: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < count) await task(next++);
    }),
  );
}

/** A junk WebSocket client: garbage, an agent registration with a made-up token, or nothing. */
function junkSocket(wsUrl: string, index: number): Promise<void> {
  return new Promise((resolve) => {
    const socket = new WebSocket(wsUrl, { localAddress: freshAddress() });
    const done = () => resolve();
    socket.on('error', done);
    socket.on('close', done);
    socket.on('open', () => {
      if (index % 3 === 0) socket.send(random(2000));
      if (index % 3 === 1) socket.send(JSON.stringify({ type: 'agent', token: random(40), version: 'x' }));
      setTimeout(() => socket.terminate(), 20);
    });
  });
}

function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

async function main(): Promise<void> {
  const child = fork(path.join(HERE, 'hostile-server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  });
  const { url, pid } = await new Promise<{ url: string; pid: number }>((resolve, reject) => {
    child.once('message', (message) => resolve(message as { url: string; pid: number }));
    child.once('exit', (code) => reject(new Error(`the backend exited with ${code}`)));
  });
  const wsUrl = `${url.replace(/^http/, 'ws')}/ws`;
  const collect = () =>
    new Promise<void>((resolve) => {
      child.once('message', () => resolve());
      child.send({ type: 'collect' });
    });
  await request(url, 'GET', '/healthz', {});
  const before = rssOf(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 100);

  const afterRound: number[] = [];
  const started = Date.now();
  for (let round = 1; round <= ROUNDS; round++) {
    const json = { 'content-type': 'application/json' };
    await inParallel(SIGN_INS_PER_ROUND, (i) =>
      i % 4 === 0
        ? request(
            url,
            'POST',
            '/auth/password/forgot',
            json,
            JSON.stringify({ email: `r${round}-${i}@example.test` }),
          )
        : request(
            url,
            'POST',
            '/auth/login',
            json,
            JSON.stringify({ email: `r${round}-${i}@example.test`, password: 'guess' }),
          ),
    );
    await inParallel(FUZZ_PER_ROUND, () => fuzzCase(url));
    await inParallel(SOCKETS_PER_ROUND, (i) => junkSocket(wsUrl, i));
    await collect();
    afterRound.push(rssOf(pid));
  }
  clearInterval(sampler);
  const after = rssOf(pid);
  const seconds = ((Date.now() - started) / 1000).toFixed(0);

  const requests = ROUNDS * (SIGN_INS_PER_ROUND + FUZZ_PER_ROUND);
  console.log(
    `\nHostile run against the backend: ${ROUNDS} rounds, ${requests} requests and ${ROUNDS * SOCKETS_PER_ROUND} ` +
      `junk sockets from ${addressCounter} client addresses, ${seconds} s\n`,
  );
  console.log('| backend RSS | MB |\n|---|---|');
  console.log(`| before | ${before.toFixed(0)} |`);
  afterRound.forEach((mb, i) => console.log(`| after round ${i + 1} | ${mb.toFixed(0)} |`));
  console.log(`| peak | ${peak.toFixed(0)} |`);
  console.log(`| after | ${after.toFixed(0)} |`);
  child.disconnect();

  // The first third fills the capped tables; once full, the same load must need no more memory.
  const third = afterRound.length / 3;
  const growth = Math.max(...afterRound.slice(2 * third)) - Math.max(...afterRound.slice(third, 2 * third));
  const rounds = (from: number, to: number) => `rounds ${from}-${to}`;
  const [middle, last] = [rounds(third + 1, 2 * third), rounds(2 * third + 1, ROUNDS)];
  if (growth > ALLOWED_GROWTH_MB) {
    console.error(
      `memory has not levelled off: ${last} went ${growth.toFixed(0)} MB above ${middle} (allowed ${ALLOWED_GROWTH_MB})`,
    );
    process.exit(1);
  }
  console.log(`\nlevelled off: ${last} at most ${Math.max(0, growth).toFixed(0)} MB above ${middle}`);
}

main().catch((error: Error) => {
  console.error(`bench failed: ${error.message}`);
  process.exit(1);
});
