// `npm run bench -w server` (second part): a bounded hostile run against the real backend on loopback.
// Each round floods sign-ins and recovery requests naming fresh e-mails from fresh client addresses
// (127.x.y.z), sends malformed requests and session tokens, and opens and drops junk WebSocket
// connections. The backend's RSS is printed before, at its peak and after; the run fails when, once the
// first rounds have filled the capped tables, later rounds still need more memory.
import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import {
  addressesUsed,
  followPeak,
  freshAddress,
  inParallel,
  randomText as random,
  reportHostileRun,
  requestFromFreshAddress as request,
  rssOf,
} from '../../bench/hostile-load';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = 12;
const SIGN_INS_PER_ROUND = 6000;
const FUZZ_PER_ROUND = 3000;
const SOCKETS_PER_ROUND = 400;
const PARALLEL = 32;

/** One malformed or hostile request, chosen at random. */
function fuzzCase(url: string): Promise<number> {
  const json = { 'content-type': 'application/json' };
  const sessionToken = () => random(43).replace(/[^A-Za-z0-9]/g, 'a');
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
    () => request(url, 'GET', '/auth/me', { authorization: `Bearer ${sessionToken()}` }),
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

async function main(): Promise<void> {
  const child = fork(path.join(HERE, 'hostile-server.ts'), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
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
  const peak = followPeak(pid);

  const afterRound: number[] = [];
  const started = Date.now();
  const json = { 'content-type': 'application/json' };
  for (let round = 1; round <= ROUNDS; round++) {
    await inParallel(SIGN_INS_PER_ROUND, PARALLEL, (i) => {
      const email = `r${round}-${i}@example.test`;
      return i % 4 === 0
        ? request(url, 'POST', '/auth/password/forgot', json, JSON.stringify({ email }))
        : request(url, 'POST', '/auth/login', json, JSON.stringify({ email, password: 'guess' }));
    });
    await inParallel(FUZZ_PER_ROUND, PARALLEL, () => fuzzCase(url));
    await inParallel(SOCKETS_PER_ROUND, PARALLEL, (i) => junkSocket(wsUrl, i));
    await collect();
    afterRound.push(rssOf(pid));
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  const levelled = reportHostileRun({
    subject: 'the backend',
    summary:
      `${ROUNDS} rounds, ${ROUNDS * (SIGN_INS_PER_ROUND + FUZZ_PER_ROUND)} requests and ` +
      `${ROUNDS * SOCKETS_PER_ROUND} junk sockets from ${addressesUsed()} client addresses, ${seconds} s`,
    before,
    afterRound,
    peak: peak.stop(),
    after: rssOf(pid),
    allowedGrowthMb: 16,
  });
  child.disconnect();
  if (!levelled) process.exit(1);
}

main().catch((error: Error) => {
  console.error(`bench failed: ${error.message}`);
  process.exit(1);
});
