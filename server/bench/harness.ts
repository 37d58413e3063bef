// What the relay benchmarks share: children that report over IPC, app sockets, closed loops, percentiles.
import { fork, type ChildProcess } from 'node:child_process';
import { MAX_SERVERS_PER_ACCOUNT } from '../src/routes/servers';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { startPostgres } from '../test/engines/postgres';
import { startRedis } from '../test/engines/redis';

/**
 * Child scripts are found beside this module, so a bench can be started from whatever working
 * directory.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * These rounds are sent and awaited like the rest but not recorded, so asking for 200 samples
 * costs 203 round trips per connection.
 */
export const WARMUP_ROUNDS = 3;

export const ENVELOPE = (id: string, cliToken: string) =>
  JSON.stringify({
    id,
    method: 'GET',
    path: '/v1/status?services=web%2Cdb',
    headers: { Authorization: `Bearer ${cliToken}`, 'Content-Type': 'application/json' },
    body: '',
  });

export interface Child {
  process: ChildProcess;
  /**
   * Sends `message` and waits for the next message whose `type` equals `answer`. T is only a cast,
   * so the caller must name the shape the child really sends.
   */
  request<T>(message: object, answer: string): Promise<T>;
}

/**
 * Resolves once the child has reported `ready`, and rejects if it exits before that. `env`
 * replaces the child's environment rather than adding to it, so callers with extra variables
 * spread `process.env` in first.
 */
export async function start(
  file: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<Child & { ready: Record<string, unknown> }> {
  const child = fork(path.join(HERE, file), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit', env });
  // Answers are matched by type alone, with no request id. Two overlapping requests for the same
  // answer type would both resolve with the first message, so such requests have to run one after
  // another.
  const next = <T>(type: string) =>
    new Promise<T>((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`${file} exited with ${code}`));
      const onMessage = (message: { type: string }) => {
        if (message.type !== type) return;
        child.off('message', onMessage);
        // A child asked every few seconds for hours would otherwise gather one listener per answer.
        child.off('exit', onExit);
        resolve(message as T);
      };
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  const ready = await next<Record<string, unknown>>('ready');
  return {
    process: child,
    ready,
    request<T>(message: object, answer: string) {
      // The listener is in place before the message goes out, so neither the answer nor an exit in
      // between is missed.
      const reply = next<T>(answer);
      child.send(message);
      return reply;
    },
  };
}

export function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Takes whichever message comes next without looking at its id. Call it before sending, and keep
 * one request in flight per socket, or answers get paired with the wrong request.
 */
export function nextMessage(socket: WebSocket): Promise<string> {
  return new Promise((resolve) => socket.once('message', (data) => resolve(data.toString())));
}

/** Every connection runs its own closed loop of round trips; gives every latency in milliseconds. */
export async function measure(sockets: WebSocket[], cliTokens: string[], rounds: number): Promise<number[]> {
  const samples: number[] = [];
  await Promise.all(
    sockets.map(async (socket, index) => {
      for (let round = 0; round < WARMUP_ROUNDS + rounds; round++) {
        // The clock starts before the envelope is built, so its JSON encoding counts in the
        // latency.
        const started = performance.now();
        const answer = nextMessage(socket);
        socket.send(ENVELOPE(`r${round}`, cliTokens[index] as string));
        await answer;
        // Samples from all the sockets mix in order of arrival; callers must sort them before
        // `percentile`.
        if (round >= WARMUP_ROUNDS) samples.push(performance.now() - started);
      }
    }),
  );
  return samples;
}

/**
 * Expects ascending numbers. With 40 samples, p50 reads index 20 and p99 index 39; p100 would give
 * 40 and is clamped to 39. An empty array yields undefined despite the declared type.
 */
export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

export const benchTokens = (count: number): string[] =>
  Array.from({ length: count }, (_, i) => `bench-cli-token-${i.toString().padStart(6, '0')}`);

async function post(url: string, body: unknown, sessionToken?: string): Promise<{ token: string }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(sessionToken ? { authorization: `Bearer ${sessionToken}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return (await response.json()) as { token: string };
}

/** Who claimed each token: accounts of as many servers as one may hold. Gives each token's session. */
export async function signUpAndClaim(
  url: string,
  cliTokens: string[],
): Promise<(cliToken: string) => string> {
  const sessions = new Map<string, string>();
  // `first` also makes each account's e-mail distinct. Were the cap 50, 120 tokens would give
  // bench0, bench50 and bench100, the last holding 20.
  for (let first = 0; first < cliTokens.length; first += MAX_SERVERS_PER_ACCOUNT) {
    const { token: session } = await post(`${url}/auth/register`, {
      email: `bench${first}@example.test`,
      password: 'bench password',
    });
    for (const cliToken of cliTokens.slice(first, first + MAX_SERVERS_PER_ACCOUNT)) {
      await post(`${url}/api/v1/servers/claim`, { token: cliToken, label: 'bench' }, session);
      sessions.set(cliToken, session);
    }
  }
  return (cliToken) => sessions.get(cliToken) as string;
}

/** One app connection per token, each accepted by the relay. */
export function connectApps(
  wsUrl: string,
  cliTokens: string[],
  sessionOf: (cliToken: string) => string,
): Promise<WebSocket[]> {
  // Promise.all keeps the order of `cliTokens`, which `measure` relies on when it pairs sockets
  // and tokens by index. One refusal rejects the whole batch.
  return Promise.all(
    cliTokens.map(async (cliToken) => {
      const socket = await open(wsUrl);
      const answer = nextMessage(socket);
      socket.send(JSON.stringify({ type: 'connect', token: cliToken, jwt: sessionOf(cliToken) }));
      if (JSON.parse(await answer).type !== 'connected') throw new Error('relay refused the bench app');
      return socket;
    }),
  );
}

export type Instance = Child & { ready: Record<string, unknown> };

/** The relay's WebSocket address on an instance. */
export const wsOf = (instance: Instance) => `${(instance.ready.url as string).replace(/^http/, 'ws')}/ws`;

/**
 * Two backend instances, each in its own process, on one PostgreSQL and one Redis of their own, as
 * the scale-out runs; `stop` ends the instances, then the engines.
 */
export async function startTwoInstances(): Promise<{
  instances: [Instance, Instance];
  stop(): Promise<void>;
}> {
  const postgres = await startPostgres();
  const redis = await startRedis();
  const env = {
    ...process.env,
    BENCH_DATABASE_URL: await postgres.createDatabase(),
    BENCH_REDIS_URL: redis.url,
  };
  // Both get the same `env`, and so share one database and one Redis.
  const instances = (await Promise.all([start('relay-server.ts', env), start('relay-server.ts', env)])) as [
    Instance,
    Instance,
  ];
  return {
    instances,
    async stop() {
      // Exit listeners come before the disconnect, which is what makes each child close its app
      // and exit. The engines stay up until both are gone, since a closing app may still use them.
      const exited = instances.map(
        (instance) => new Promise((resolve) => instance.process.once('exit', resolve)),
      );
      for (const instance of instances) instance.process.disconnect();
      await Promise.all(exited);
      await redis.stop();
      await postgres.stop();
    },
  };
}
