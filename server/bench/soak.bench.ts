// `npm run bench -w server` (part of it), `SOAK_MINUTES=60` for the long run: 1000 agents and 10
// app connections per agent over two backend instances on one PostgreSQL and one Redis, under steady
// traffic for SOAK_MINUTES (2 unless told). Each app asks its agent every few seconds (now and then a
// request that changes something), half of them across instances; each agent sends numbered status
// frames; every few seconds a few agents restart and a few apps reconnect. Each instance's memory is
// sampled throughout; a bare ws echo holding as many connections under the same frame rate is sampled
// alongside, the floor for how still a Node process's memory can be under such a load.
// SOAK_SNAPSHOT_AT=2,5 writes heap snapshots of instance A at those minutes (to the temp folder).
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { enginesAvailable } from '../test/engines/availability';
import {
  benchTokens,
  ENVELOPE,
  measure,
  open,
  percentile,
  signUpAndClaim,
  start,
  startTwoInstances,
  type Child,
  type Instance,
  wsOf,
} from './harness';

const MINUTES = Number(process.env.SOAK_MINUTES ?? 2);
const AGENTS = 1000;
const APPS_PER_AGENT = 10;
/** Each app asks once in this long on average: 1000 requests a second over the 10,000 apps. */
const ASK_EVERY_MS = 10_000;
/** One request in this many changes something (a restart), claimed before it runs. */
const CHANGE_ONE_IN = 20;
/** Requests an app has waiting at most; below the relay's own cap. */
const MAX_WAITING = 8;
const STATUS_TRAFFIC = { heartbeatEveryMs: 30_000, changeEveryMs: 60_000 };
/** Every this long, this many agents restart and this many apps reconnect. */
const CHURN_EVERY_MS = 10_000;
const AGENTS_RESTARTED = 5;
const APPS_RECONNECTED = 50;
const SAMPLE_EVERY_MS = 5_000;
/** Longer than the relay's request deadline: what is not answered by then never will be. */
const DRAIN_MS = 30_000;
const CONNECT_BATCH = 500;

type Memory = NodeJS.MemoryUsage;

const totals = { sent: 0, answered: 0, refused: 0, dropped: 0, reconnects: 0, connectRefusals: 0 };
const refusals = new Map<string, number>();

/** One app connection that asks its agent on its own, and comes back when closed under it. */
class SoakApp {
  socket: WebSocket | undefined;
  private readonly waiting = new Map<string, (answered: boolean) => void>();
  private sequence = 0;
  private stopped = false;

  constructor(
    readonly token: string,
    private readonly session: string,
    private readonly url: string,
  ) {}

  async connect(): Promise<void> {
    for (let attempt = 0; !this.stopped; attempt++) {
      const socket = await open(this.url);
      const first = new Promise<string>((resolve) =>
        socket.once('message', (data) => resolve(data.toString())),
      );
      socket.send(JSON.stringify({ type: 'connect', token: this.token, jwt: this.session }));
      const answer = await first;
      if (JSON.parse(answer).type === 'connected') {
        this.socket = socket;
        socket.on('message', (data) => this.onAnswer(data.toString()));
        socket.once('close', () => this.onClose());
        return;
      }
      // Its agent is restarting: asked again shortly, as the app does.
      totals.connectRefusals += 1;
      if (totals.connectRefusals < 3) progress(`refused: ${answer}`);
      socket.terminate();
      await sleep(Math.min(5_000, 200 * 2 ** attempt));
    }
  }

  /** Sends one request; resolves with whether the agent answered it. */
  ask(change = false): Promise<boolean> | undefined {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN || this.waiting.size >= MAX_WAITING) return undefined;
    const id = `q${(this.sequence++).toString(36)}`;
    const envelope = change
      ? JSON.stringify({ id, method: 'POST', path: '/v1/services/service-1/restart', headers: {}, body: '' })
      : ENVELOPE(id, this.token);
    totals.sent += 1;
    const answer = new Promise<boolean>((resolve) => this.waiting.set(id, resolve));
    socket.send(envelope);
    return answer;
  }

  /** Closes its connection once nothing waits on it, and opens a new one. */
  async reconnect(): Promise<void> {
    const socket = this.socket;
    if (!socket || this.waiting.size > 0 || socket.readyState !== WebSocket.OPEN) return;
    this.socket = undefined;
    socket.removeAllListeners('close');
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.close(1000, 'reconnecting');
    await closed;
    totals.reconnects += 1;
    await this.connect();
  }

  waitingCount(): number {
    return this.waiting.size;
  }

  stop(): void {
    this.stopped = true;
    this.socket?.removeAllListeners('close');
    this.socket?.terminate();
  }

  private onAnswer(text: string): void {
    const { id, status, body } = JSON.parse(text) as { id: string; status: number; body: string };
    const resolve = this.waiting.get(id);
    if (!resolve) return;
    this.waiting.delete(id);
    if (status === 200) {
      totals.answered += 1;
      return resolve(true);
    }
    totals.refused += 1;
    const code = `${status} ${(JSON.parse(body) as { code?: string }).code ?? ''}`;
    refusals.set(code, (refusals.get(code) ?? 0) + 1);
    resolve(false);
  }

  /** Closed by the relay (its agent restarted): what still waits got no answer and never will. */
  private onClose(): void {
    this.socket = undefined;
    totals.dropped += this.waiting.size;
    for (const resolve of this.waiting.values()) resolve(false);
    this.waiting.clear();
    if (this.stopped) return;
    totals.reconnects += 1;
    void this.connect();
  }
}

async function main(): Promise<void> {
  if (!enginesAvailable('postgresql', 'redis')) return;
  const cluster = await startTwoInstances();
  const { instances } = cluster;
  const echo = await start('echo-server.ts');

  // Agents half on each instance; of each agent's apps, half on its own instance and half across.
  const tokens = benchTokens(AGENTS);
  const session = await signUpAndClaim(instances[0].ready.url as string, tokens);
  const agents = await start('agents.ts');
  const halves = [tokens.slice(0, AGENTS / 2), tokens.slice(AGENTS / 2)];
  for (const [index, half] of halves.entries()) {
    await agents.request(
      {
        type: 'connect',
        relayUrl: wsOf(instances[index] as Instance),
        tokens: half,
        traffic: STATUS_TRAFFIC,
      },
      'connected',
    );
  }
  progress('agents connected');
  const apps = tokens.flatMap((token, index) =>
    Array.from(
      { length: APPS_PER_AGENT },
      (_, n) => new SoakApp(token, session(token), wsOf(instances[(index + n) % 2] as Instance)),
    ),
  );
  for (let first = 0; first < apps.length; first += CONNECT_BATCH) {
    await Promise.all(apps.slice(first, first + CONNECT_BATCH).map((app) => app.connect()));
  }
  progress('apps connected');
  const echoLoad = await start('echo-load.ts');
  const { count: echoConnections } = await echoLoad.request<{ count: number }>(
    { type: 'connect', url: echo.ready.url, count: apps.length },
    'connected',
  );

  // Memory of each instance and of the echo, sampled throughout.
  const children: Array<[string, Child]> = [
    ['A', instances[0]],
    ['B', instances[1]],
    ['echo', echo],
  ];
  const samples = new Map<string, Array<{ at: number; memory: Memory }>>(
    children.map(([name]) => [name, []]),
  );
  const started = performance.now();
  const sample = async () => {
    const at = (performance.now() - started) / 60_000;
    await Promise.all(
      children.map(async ([name, child]) =>
        samples.get(name)?.push({ at, memory: await child.request<Memory>({ type: 'memory' }, 'memory') }),
      ),
    );
  };
  await sample();

  // Steady traffic: every app on its own clock, spread over the interval; the echo the same frames.
  const timers: NodeJS.Timeout[] = [];
  const tick = 100;
  const perTick = Math.max(1, Math.round((apps.length * tick) / ASK_EVERY_MS));
  let cursor = 0;
  timers.push(
    setInterval(() => {
      for (let n = 0; n < perTick; n++) {
        const index = cursor++ % apps.length;
        void (apps[index] as SoakApp).ask(Math.random() * CHANGE_ONE_IN < 1);
      }
    }, tick),
  );
  await echoLoad.request({ type: 'load', everyMs: ASK_EVERY_MS }, 'loading');
  let churning = Promise.resolve();
  timers.push(
    setInterval(() => {
      churning = churning.then(async () => {
        const restarted = Array.from(
          { length: AGENTS_RESTARTED },
          () => tokens[Math.floor(Math.random() * tokens.length)] as string,
        );
        await agents.request({ type: 'reconnect', tokens: [...new Set(restarted)] }, 'reconnected');
        await Promise.all(
          Array.from({ length: APPS_RECONNECTED }, () =>
            (apps[Math.floor(Math.random() * apps.length)] as SoakApp).reconnect(),
          ),
        );
      });
    }, CHURN_EVERY_MS),
  );
  timers.push(setInterval(() => void sample(), SAMPLE_EVERY_MS));

  const minuteMarks: string[] = [];
  const minutes = Math.max(1, Math.ceil(MINUTES));
  for (let minute = 1; minute <= minutes; minute++) {
    await sleep(Math.min(1, MINUTES - (minute - 1)) * 60_000);
    const last = (name: string) => (samples.get(name)?.at(-1)?.memory as Memory) ?? ({} as Memory);
    const mb = (value: number) => (value / 2 ** 20).toFixed(0);
    const line = (['A', 'B'] as const)
      .map((name) => {
        const m = last(name);
        return `${name} rss ${mb(m.rss)} heap ${mb(m.heapUsed)}/${mb(m.heapTotal)} ext ${mb(m.external)} ab ${mb(m.arrayBuffers)}`;
      })
      .join(' | ');
    if ((process.env.SOAK_SNAPSHOT_AT ?? '').split(',').includes(String(minute)))
      progress(
        `snapshot ${(await instances[0].request<{ file: string }>({ type: 'snapshot' }, 'snapshot')).file}`,
      );
    minuteMarks.push(`| ${minute} | ${line} | echo rss ${mb(last('echo').rss)} |`);
    console.error(
      `soak minute ${minute}/${minutes}: ${line}; sent ${totals.sent} answered ${totals.answered} refused ${totals.refused} dropped ${totals.dropped}`,
    );
  }
  for (const timer of timers) clearInterval(timer);
  await echoLoad.request({ type: 'stop' }, 'stopped');
  await churning;

  // What is still waiting gets its answer or its failure within the relay's deadline.
  const drainUntil = performance.now() + DRAIN_MS;
  while (apps.some((app) => app.waitingCount() > 0) && performance.now() < drainUntil) await sleep(200);
  const stillWaiting = apps.reduce((sum, app) => sum + app.waitingCount(), 0);
  totals.dropped += stillWaiting;
  const steady = { ...totals };
  await sample();

  // Every app asks once more, all at once: how many round trips are answered at the end.
  const backBy = performance.now() + DRAIN_MS;
  while (apps.some((app) => !app.socket) && performance.now() < backBy) await sleep(200);
  const final = await Promise.all(apps.map((app) => app.ask() ?? Promise.resolve(false)));
  const answeredAtEnd = final.filter(Boolean).length;

  // Round trips at the end, one app per agent (half across instances) against the bare echo.
  const probes = tokens.map((_, index) => apps[index * APPS_PER_AGENT] as SoakApp);
  const relayed: number[] = [];
  await Promise.all(
    probes.map(async (app) => {
      for (let round = 0; round < 23; round++) {
        const begun = performance.now();
        const answered = await app.ask();
        if (round >= 3 && answered) relayed.push(performance.now() - begun);
      }
    }),
  );
  relayed.sort((x, y) => x - y);
  const echoes = await Promise.all(probes.map(() => open(echo.ready.url as string)));
  const echoed = (await measure(echoes, tokens, 20)).sort((x, y) => x - y);

  const half = MINUTES / 2;
  const mb = (value: number) => (value / 2 ** 20).toFixed(1);
  console.log(
    `\nSoak: ${AGENTS} agents and ${apps.length} app connections over two instances on one PostgreSQL and one Redis, ` +
      `${MINUTES} min, loopback, Node ${process.version}${process.env.MALLOC_ARENA_MAX ? `, MALLOC_ARENA_MAX=${process.env.MALLOC_ARENA_MAX}` : ''}\n`,
  );
  console.log(
    `Load: each app asks every ${ASK_EVERY_MS / 1000} s (1 in ${CHANGE_ONE_IN} a restart), ${(apps.length * 1000) / ASK_EVERY_MS} requests/s; ` +
      `each agent a status heartbeat every ${STATUS_TRAFFIC.heartbeatEveryMs / 1000} s and a change every ${STATUS_TRAFFIC.changeEveryMs / 1000} s; ` +
      `every ${CHURN_EVERY_MS / 1000} s ${AGENTS_RESTARTED} agents restart and ${APPS_RECONNECTED} apps reconnect. ` +
      `The echo holds ${echoConnections} connections at the same frame rate.\n`,
  );
  console.log(
    `| process | RSS over the last ${half} min: min / max (MB) | mean (MB) | ± around the mean | slope (MB/min) | heap used min / max (MB) | external / arrayBuffers at end (MB) |`,
  );
  console.log('|---|---|---|---|---|---|---|');
  for (const [name] of children) {
    const all = samples.get(name) ?? [];
    const tail = all.filter((entry) => entry.at >= half);
    const rss = tail.map((entry) => entry.memory.rss);
    const mean = rss.reduce((sum, value) => sum + value, 0) / rss.length;
    const spread = Math.max(...rss.map((value) => Math.abs(value - mean))) / mean;
    const heap = tail.map((entry) => entry.memory.heapUsed);
    const end = all.at(-1)?.memory as Memory;
    console.log(
      `| ${name} | ${mb(Math.min(...rss))} / ${mb(Math.max(...rss))} | ${mb(mean)} | ±${(spread * 100).toFixed(1)} % | ` +
        `${(slope(tail.map((entry) => [entry.at, entry.memory.rss / 2 ** 20])) ?? 0).toFixed(2)} | ` +
        `${mb(Math.min(...heap))} / ${mb(Math.max(...heap))} | ${mb(end.external)} / ${mb(end.arrayBuffers)} |`,
    );
  }
  console.log('\n| minute | instance A | instance B | peer |\n|---|---|---|---|');
  for (const mark of minuteMarks) console.log(mark);
  console.log(
    `\nRequests under the load: ${steady.sent} sent, ${steady.answered} answered by their agent, ${steady.refused} refused by the relay, ` +
      `${steady.dropped} dropped (no answer at all; ${stillWaiting} of them still waiting ${DRAIN_MS / 1000} s after the load stopped)` +
      `${refusals.size ? `; refusals: ${[...refusals].map(([code, count]) => `${code} ×${count}`).join(', ')}` : ''}`,
  );
  console.log(
    `Churn: ${steady.reconnects} app reconnections, ${steady.connectRefusals} app connections refused while their agent was away`,
  );
  console.log(
    `At the end: ${answeredAtEnd} of ${apps.length} apps' round trips answered; over the whole run ${totals.dropped} dropped`,
  );
  const ms = (value: number) => value.toFixed(3);
  const [r50, e50] = [percentile(relayed, 50), percentile(echoed, 50)];
  console.log(
    `Round trips at the end, ${probes.length} apps (half across instances) in closed loops: p50 / p99 ${ms(r50)} / ${ms(percentile(relayed, 99))} ms; ` +
      `bare ws echo ${ms(e50)} / ${ms(percentile(echoed, 99))} ms; relay ÷ echo at p50 ${(r50 / e50).toFixed(2)}×`,
  );

  for (const app of apps) app.stop();
  for (const socket of echoes) socket.terminate();
  for (const child of [agents, echoLoad, echo]) child.process.disconnect();
  await cluster.stop();
}

/** Least-squares slope of y over x; nothing with fewer than two points. */
function slope(points: Array<[number, number]>): number | undefined {
  if (points.length < 2) return undefined;
  const mx = points.reduce((sum, [x]) => sum + x, 0) / points.length;
  const my = points.reduce((sum, [, y]) => sum + y, 0) / points.length;
  const num = points.reduce((sum, [x, y]) => sum + (x - mx) * (y - my), 0);
  const den = points.reduce((sum, [x]) => sum + (x - mx) ** 2, 0);
  return den === 0 ? undefined : num / den;
}

const progress = (what: string) => console.error(`soak: ${what}`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

main().catch((error: Error) => {
  console.error(`bench failed: ${error.message}`);
  process.exit(1);
});
