// `npm run bench -w cli` (second part): a bounded hostile run against a real agent process on loopback.
// Each round sends requests with wrong tokens from fresh client addresses (127.x.y.z), malformed and
// oversized requests with the right token, and, on the link of the backend's relay run in this
// process, junk frames and envelopes with wrong tokens. The agent's RSS is printed before, at its peak and after; the run
// fails when, once the first rounds have filled the capped tables, later rounds still need more memory.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestRelay, type RelayAgentLink } from '@orvek/server/testing/relay';
import { writeConfigFile } from '../src/config/file';
import { DEFAULT_FIELDS } from '../src/config/schema';
import { generateCliToken } from '../src/config/token';
import { freePort } from '@orvek/server/testing/ports';
import {
  addressesUsed,
  followPeak,
  inParallel,
  randomText as random,
  reportHostileRun,
  requestFromFreshAddress,
  rssOf,
} from '../../bench/hostile-load';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const FIXTURES = path.join(root, 'test', 'fixtures');
const ROUNDS = 12;
const HTTP_PER_ROUND = 6000;
const ENVELOPES_PER_ROUND = 3000;
const PARALLEL = 32;

/** Fake pm2 and systemctl playing the recorded outputs, as the tests use them. */
function toolsEnv(dir: string): NodeJS.ProcessEnv {
  const bin = path.join(dir, 'bin');
  const pm2Home = path.join(dir, 'pm2-home');
  fs.mkdirSync(bin);
  fs.mkdirSync(pm2Home);
  for (const tool of ['pm2', 'systemctl', 'journalctl']) {
    fs.symlinkSync(path.join(FIXTURES, 'bin', tool), path.join(bin, tool));
  }
  // No PM2 daemon runs in this home: the services are the recorded systemd ones.
  for (const file of ['systemctl-show.txt', 'journal-nginx.service.txt']) {
    fs.copyFileSync(path.join(FIXTURES, file), path.join(dir, file));
  }
  return {
    PATH: `${bin}:${path.dirname(process.execPath)}`,
    FAKE_TOOLS_DIR: dir,
    PM2_HOME: pm2Home,
    HOME: dir,
  };
}

/**
 * The backend's relay, its end of the agent's link used to send what the bench sends straight to
 * the agent (junk included, which the relay would not forward from an app), counting the answers.
 */
async function relayToAgent() {
  const relay = await startTestRelay();
  let answers = 0;
  const waiters: Array<() => void> = [];
  let link: RelayAgentLink | null = null;
  const connected = relay.nextAgent().then((registered) => {
    link = registered;
    registered.socket.on('message', (data) => {
      // Only answers to envelopes count: the agent's status reports and claims cross this link too.
      let frame: unknown;
      try {
        frame = JSON.parse(String(data));
      } catch {
        return;
      }
      if (typeof frame !== 'object' || frame === null || 'type' in frame || !('status' in frame)) return;
      answers++;
      waiters.splice(0).forEach((wake) => wake());
    });
  });
  return {
    url: relay.origin,
    connected,
    send: (frame: string) => link?.send(frame),
    /** Waits until `count` answers have come back in all. */
    async answered(count: number): Promise<void> {
      while (answers < count) await new Promise<void>((wake) => waiters.push(wake));
    },
    close: () => relay.close(),
  };
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvek-hostile-'));
  const relay = await relayToAgent();
  const port = await freePort();
  const cliToken = generateCliToken();
  const home = path.join(work, 'home');
  writeConfigFile(path.join(home, 'config.json'), {
    ...DEFAULT_FIELDS,
    token: cliToken,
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
  const origin = `http://127.0.0.1:${port}`;
  const request = (method: string, route: string, headers: Record<string, string>, body?: string) =>
    requestFromFreshAddress(origin, method, route, headers, body);
  const good = { authorization: `Bearer ${cliToken}` };
  const json = { ...good, 'content-type': 'application/json' };
  while ((await request('GET', '/health', {})) !== 200) await new Promise((wake) => setTimeout(wake, 50));
  await request('GET', '/v1/status', good);

  const before = rssOf(pid);
  const peak = followPeak(pid);
  const afterRound: number[] = [];
  const started = Date.now();
  let expectedAnswers = 0;

  const httpCases: Array<(i: number) => Promise<number>> = [
    () => request('GET', '/v1/status', { authorization: `Bearer ${random(43)}` }),
    () => request('POST', '/v1/actions/arm', json, `{"duration_minutes": ${random(30)}`),
    () => request('POST', '/v1/actions/enable', json, JSON.stringify({ confirm: random(5000) })),
    () => request('POST', '/v1/actions/arm', json, 'x'.repeat(20_000)),
    () => request('GET', `/v1/service/${encodeURIComponent(random(300))}/logs?lines=${random(5)}`, good),
    () => request('GET', `/v1/status?services=${encodeURIComponent(random(2000))}`, good),
    () => request('GET', '/v1/system', good),
  ];
  // A POST is claimed before it runs; the relay never sent these, so it answers "drop" and the
  // agent drops them unrun and unanswered: they cost their checks and the claim, no answer.
  const answeredKind = (i: number) => i % 4 !== 1;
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
        deadline: 5000,
      },
      { id, method: 'DELETE', path: random(50), headers: {}, body: '' },
      { id, method: 'GET', path: '/v1/system', headers: good, body: '' },
    ];
    return JSON.stringify(kinds[i % kinds.length]);
  };

  for (let round = 1; round <= ROUNDS; round++) {
    // Half the requests guess the token from an address of their own: the failure table meets its cap.
    await inParallel(HTTP_PER_ROUND, PARALLEL, (i) =>
      (httpCases[i % 2 === 0 ? 0 : 1 + (i % (httpCases.length - 1))] as (i: number) => Promise<number>)(i),
    );
    for (let i = 0; i < ENVELOPES_PER_ROUND; i++) {
      relay.send(envelope(i));
      if (answeredKind(i)) expectedAnswers++;
      // Frames the agent cannot route get no answer.
      if (i % 10 === 0) relay.send(random(300));
      if (i % 200 === 0) await relay.answered(expectedAnswers - 100);
    }
    await relay.answered(expectedAnswers);
    afterRound.push(rssOf(pid));
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  const levelled = reportHostileRun({
    subject: 'the agent',
    summary:
      `${ROUNDS} rounds, ${ROUNDS * HTTP_PER_ROUND} HTTP requests from ${addressesUsed()} client addresses ` +
      `and ${ROUNDS * ENVELOPES_PER_ROUND} relayed envelopes, ${seconds} s`,
    before,
    afterRound,
    peak: peak.stop(),
    after: rssOf(pid),
    allowedGrowthMb: 12,
  });
  agent.kill('SIGTERM');
  await relay.close();
  fs.rmSync(work, { recursive: true, force: true });
  if (!levelled) process.exit(1);
}

main().catch((error: Error) => {
  console.error(`bench failed: ${error.message}`);
  process.exit(1);
});
