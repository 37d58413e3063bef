// `npm run bench -w cli` (second part): a bounded hostile run against a real agent process on loopback.
// Each round sends requests with wrong tokens from fresh client addresses (127.x.y.z), malformed and
// oversized requests with the right token, and, through a relay played by this process, junk frames
// and envelopes with wrong tokens. The agent's RSS is printed before, at its peak and after; the run
// fails when, once the first rounds have filled the capped tables, later rounds still need more memory.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { writeConfigFile } from '../src/config/file';
import { DEFAULT_FIELDS } from '../src/config/schema';
import { generateCliToken } from '../src/config/token';
import { freePort } from '../test/helpers/net';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const FIXTURES = path.join(root, 'test', 'fixtures');
const ROUNDS = 12;
const HTTP_PER_ROUND = 3000;
const ENVELOPES_PER_ROUND = 3000;
const PARALLEL = 32;
/** How far the last third of the rounds may rise above the highest reading of the middle third. */
const ALLOWED_GROWTH_MB = 12;

let addressCounter = 0;
function freshAddress(): string {
  const n = ++addressCounter;
  return `127.${1 + ((n >> 16) & 0xff)}.${(n >> 8) & 0xff}.${n & 0xff || 1}`;
}

const random = (length: number) =>
  Array.from({ length }, () => String.fromCharCode(33 + Math.floor(Math.random() * 94))).join('');

function request(
  port: number,
  method: string,
  route: string,
  headers: Record<string, string>,
  body?: string,
) {
  return new Promise<number>((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: route,
        method,
        headers: { ...headers, connection: 'close' },
        localAddress: freshAddress(),
        agent: false,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

async function inParallel(count: number, task: (index: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < count) await task(next++);
    }),
  );
}

/** Fake pm2 and systemctl playing the recorded outputs, as the tests use them. */
function toolsEnv(dir: string): NodeJS.ProcessEnv {
  const bin = path.join(dir, 'bin');
  const pm2Home = path.join(dir, 'pm2-home');
  fs.mkdirSync(bin);
  fs.mkdirSync(pm2Home);
  for (const tool of ['pm2', 'systemctl', 'journalctl']) {
    fs.symlinkSync(path.join(FIXTURES, 'bin', tool), path.join(bin, tool));
  }
  fs.writeFileSync(path.join(pm2Home, 'pm2.pid'), String(process.pid));
  const jlist = fs.readFileSync(path.join(FIXTURES, 'pm2-jlist.txt'), 'utf8').replaceAll('__LOGS__', dir);
  fs.writeFileSync(path.join(dir, 'pm2-jlist.txt'), jlist);
  for (const file of ['systemctl-list-units.txt', 'systemctl-show.txt', 'journal-nginx.service.txt']) {
    fs.copyFileSync(path.join(FIXTURES, file), path.join(dir, file));
  }
  return {
    PATH: `${bin}:${path.dirname(process.execPath)}`,
    FAKE_TOOLS_DIR: dir,
    PM2_HOME: pm2Home,
    HOME: dir,
  };
}

/** The relay's side: registers the agent, then carries what the bench sends and counts the answers. */
async function fakeRelay() {
  const port = await freePort();
  const server = new WebSocketServer({ host: '127.0.0.1', port, path: '/ws' });
  let agent: WebSocket | null = null;
  let answers = 0;
  const waiters: Array<() => void> = [];
  const connected = new Promise<void>((resolve) =>
    server.on('connection', (socket) => {
      socket.once('message', () => {
        socket.send(JSON.stringify({ type: 'registered' }));
        agent = socket;
        socket.on('message', () => {
          answers++;
          waiters.splice(0).forEach((wake) => wake());
        });
        resolve();
      });
    }),
  );
  return {
    url: `http://127.0.0.1:${port}`,
    connected,
    send: (frame: string) => agent?.send(frame),
    /** Waits until `count` answers have come back in all. */
    async answered(count: number): Promise<void> {
      while (answers < count) await new Promise<void>((wake) => waiters.push(wake));
    },
    close: () => server.close(),
  };
}

function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvek-hostile-'));
  const relay = await fakeRelay();
  const port = await freePort();
  const token = generateCliToken();
  const home = path.join(work, 'home');
  writeConfigFile(path.join(home, 'config.json'), {
    ...DEFAULT_FIELDS,
    token,
    port,
    tunnel_enabled: true,
    backend: relay.url,
  });
  // The agent as it ships: the bundle, without a TypeScript loader's memory.
  const bundle = path.join(work, 'orvek.js');
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), bundle], { stdio: 'ignore' });
  const agent = spawn(process.execPath, [bundle, 'start'], {
    cwd: root,
    env: { ...toolsEnv(work), ORVEK_HOME: home },
    // Every refused token is logged as a warning: thousands of lines that say nothing here.
    stdio: 'ignore',
  });
  const pid = agent.pid as number;
  await relay.connected;
  const good = { authorization: `Bearer ${token}` };
  const json = { ...good, 'content-type': 'application/json' };
  while ((await request(port, 'GET', '/health', {})) !== 200)
    await new Promise((wake) => setTimeout(wake, 50));
  await request(port, 'GET', '/v1/status', good);

  const before = rssOf(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 100);
  const afterRound: number[] = [];
  const started = Date.now();
  let expectedAnswers = 0;

  const httpCases: Array<(i: number) => Promise<number>> = [
    () => request(port, 'GET', '/v1/status', { authorization: `Bearer ${random(43)}` }),
    () => request(port, 'POST', '/v1/actions/arm', json, `{"duration_minutes": ${random(30)}`),
    () => request(port, 'POST', '/v1/actions/enable', json, JSON.stringify({ confirm: random(5000) })),
    () => request(port, 'POST', '/v1/actions/arm', json, 'x'.repeat(20_000)),
    () =>
      request(port, 'GET', `/v1/service/${encodeURIComponent(random(300))}/logs?lines=${random(5)}`, good),
    () => request(port, 'GET', `/v1/status?services=${encodeURIComponent(random(2000))}`, good),
    () => request(port, 'GET', '/v1/system', good),
  ];
  const envelope = (i: number): string => {
    const id = `e${i}-${random(8)}`;
    const kinds = [
      { id, method: 'GET', path: '/v1/status', headers: { authorization: `Bearer ${random(43)}` }, body: '' },
      {
        id,
        method: 'POST',
        path: '/v1/actions/arm',
        headers: { ...json, 'x-junk': random(200) },
        body: random(500),
      },
      { id, method: 'DELETE', path: random(50), headers: {}, body: '' },
      { id, method: 'GET', path: '/v1/system', headers: good, body: '' },
    ];
    return JSON.stringify(kinds[i % kinds.length]);
  };

  for (let round = 1; round <= ROUNDS; round++) {
    await inParallel(HTTP_PER_ROUND, (i) =>
      (httpCases[i % httpCases.length] as (i: number) => Promise<number>)(i),
    );
    for (let i = 0; i < ENVELOPES_PER_ROUND; i++) {
      relay.send(envelope(i));
      expectedAnswers++;
      // Frames the agent cannot route get no answer.
      if (i % 10 === 0) relay.send(random(300));
      if (i % 200 === 0) await relay.answered(expectedAnswers - 100);
    }
    await relay.answered(expectedAnswers);
    afterRound.push(rssOf(pid));
  }
  clearInterval(sampler);
  const after = rssOf(pid);
  const seconds = ((Date.now() - started) / 1000).toFixed(0);

  console.log(
    `\nHostile run against the agent: ${ROUNDS} rounds, ${ROUNDS * HTTP_PER_ROUND} HTTP requests from ` +
      `${addressCounter} client addresses and ${ROUNDS * ENVELOPES_PER_ROUND} relayed envelopes, ${seconds} s\n`,
  );
  console.log('| agent RSS | MB |\n|---|---|');
  console.log(`| before | ${before.toFixed(0)} |`);
  afterRound.forEach((mb, i) => console.log(`| after round ${i + 1} | ${mb.toFixed(0)} |`));
  console.log(`| peak | ${peak.toFixed(0)} |`);
  console.log(`| after | ${after.toFixed(0)} |`);
  agent.kill('SIGTERM');
  relay.close();
  fs.rmSync(work, { recursive: true, force: true });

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
