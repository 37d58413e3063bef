import { Redis } from 'ioredis';
import { expect, test } from 'vitest';
import { callBackend } from '@orvek/server/testing/backend';
import { connectApp, type Peer } from '@orvek/server/testing/sockets';
import { PRESENCE_PREFIX } from '../../src/bus/presence';
import { hashSecret } from '../../src/security/tokens';
import { startDeployNginx, type NginxInstance } from '../engines/nginx';
import { startPostgres, type PostgresInstance } from '../engines/postgres';
import { startRedis, type RedisInstance } from '../engines/redis';
import { startPm2WithDemo, BIN_DIR } from './pm2';
import { startAgentProcess, startBackendProcess, type AgentProcess, type BackendProcess } from './processes';

export const CLI_TOKEN = 'cluster-cli-token-0123456789-abcdefghijkl';
export const SERVICE = 'demo-web';
export const OWNER = { email: 'owner@example.test', password: 'correct horse battery' };

export interface Instance {
  process: BackendProcess;
  id: string;
  wsUrl: string;
}

/**
 * Two backend instances as their own processes, on one PostgreSQL and one Redis, behind the
 * shipped nginx site; the real agent (from source) linked through nginx, showing a PM2 demo
 * service; an owner signed up who has claimed it. Each test gets a cluster of its own.
 */
export interface Cluster {
  postgres: PostgresInstance;
  redis: RedisInstance;
  proxy: NginxInstance;
  agent: AgentProcess;
  /** The PM2 daemon the agent watches: its home, for `pm2` commands of a test. */
  pm2Home: string;
  instances: Instance[];
  /** The owner's session. */
  session: string;
  /** The settings every instance reads: the database, Redis, the proxy to trust. */
  settings: Record<string, string>;
  startInstance(): Promise<Instance>;
  /** Stops an instance as systemd does (SIGTERM) and starts the code again on its port. */
  restartInstance(instance: Instance): Promise<Instance>;
  /** The instance that holds the agent now, and another one. */
  holderAndOther(): Promise<[Instance, Instance]>;
  /**
   * The holder's id once the agent's presence is published (it is re-published after a Redis
   * restart): read at once, or when Redis tells of a write to the key.
   */
  presentHolder(timeoutMs?: number): Promise<string | null>;
  appOn(instance: Instance, jwt?: string): Promise<Peer>;
  ask(
    app: Peer,
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
  ): Promise<{ status: number; body: ReturnType<typeof JSON.parse> }>;
}

/** Sends one request over an app connection as the CLI token's user and waits for its answer. */
export async function askOver(
  app: Peer,
  id: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<{ status: number; body: ReturnType<typeof JSON.parse> }> {
  app.send({
    id,
    method,
    path,
    headers: { Authorization: `Bearer ${CLI_TOKEN}`, 'Content-Type': 'application/json' },
    body: body === undefined ? '' : JSON.stringify(body),
  });
  for (;;) {
    const frame = await app.next<{ id: string; status: number; body: string }>(40_000);
    if (frame.id === id) return { status: frame.status, body: JSON.parse(frame.body || '{}') };
  }
}

export const clusterTest = test.extend<{ cluster: Cluster }>({
  // eslint-disable-next-line no-empty-pattern
  cluster: async ({}, use) => {
    const stops: (() => Promise<unknown> | void)[] = [];
    try {
      await use(await startCluster(stops));
    } finally {
      for (const stop of stops.reverse()) await stop();
    }
  },
});

async function startCluster(stops: (() => Promise<unknown> | void)[]): Promise<Cluster> {
  const [postgres, redis, pm2] = await Promise.all([
    startPostgres(),
    startRedis(),
    startPm2WithDemo(SERVICE),
  ]);
  stops.push(() => Promise.all([redis.stop(), postgres.stop(), pm2.stop()]));
  // Waits through a Redis restart rather than fail the next look.
  const peek = new Redis(redis.url, { lazyConnect: true, maxRetriesPerRequest: null });
  peek.on('error', () => undefined);
  await peek.connect();
  stops.push(() => peek.disconnect());
  const settings = {
    DATABASE_URL: await postgres.createDatabase(),
    REDIS_URL: redis.url,
    TRUST_PROXY: '127.0.0.1',
    // The tests' webhook receivers are on loopback.
    ALERT_WEBHOOKS_ALLOW_PRIVATE: 'true',
  };
  const instances: Instance[] = [];
  stops.push(() => Promise.all(instances.map((instance) => instance.process.stop())));
  const startInstance = async (port?: number): Promise<Instance> => {
    const backend = await startBackendProcess(port ? { ...settings, PORT: String(port) } : settings);
    const [, id] = await backend.waitFor(/relay instance ([0-9a-f-]{36})/);
    const instance = {
      process: backend,
      id: id as string,
      wsUrl: `${backend.url.replace(/^http/, 'ws')}/ws`,
    };
    instances.push(instance);
    return instance;
  };
  await startInstance();
  await startInstance();
  const proxy = await startDeployNginx(instances.map((instance) => instance.process.port));
  stops.push(() => proxy.stop());

  const signUp = await callBackend<{ token: string }>(instances[0]!.process.url, 'POST', '/auth/register', {
    body: OWNER,
  });
  const session = signUp.body.token;
  const claim = await callBackend(instances[1]!.process.url, 'POST', '/api/v1/servers/claim', {
    token: session,
    body: { token: CLI_TOKEN, label: 'web-1' },
  });
  expect(claim.status).toBe(201);

  const agent = await startAgentProcess({
    backend: proxy.httpsUrl,
    token: CLI_TOKEN,
    caFile: proxy.caFile,
    pm2Home: pm2.home,
    binDir: BIN_DIR,
  });
  stops.push(() => agent.stop());
  await agent.waitFor(/relay link up/);

  const sockets: Peer[] = [];
  stops.push(() => sockets.forEach((socket) => socket.ws.terminate()));

  const presentHolder = async (timeoutMs = 10_000): Promise<string | null> => {
    const key = `${PRESENCE_PREFIX}${hashSecret(CLI_TOKEN)}`;
    const watcher = peek.duplicate();
    watcher.on('error', () => undefined);
    let timer: NodeJS.Timeout | undefined;
    try {
      // Set again on each call: a restarted Redis forgets it.
      await peek.config('SET', 'notify-keyspace-events', 'KA');
      const written = new Promise<void>((resolve) => watcher.once('pmessage', () => resolve()));
      await watcher.psubscribe(`__keyspace@*__:${key}`);
      const now = await peek.get(key);
      if (now) return now;
      const timedOut = new Promise<'timeout'>(
        (resolve) => (timer = setTimeout(resolve, timeoutMs, 'timeout')),
      );
      if ((await Promise.race([written, timedOut])) === 'timeout') return null;
      return await peek.get(key);
    } finally {
      clearTimeout(timer);
      watcher.disconnect();
    }
  };

  let ids = 0;
  return {
    postgres,
    redis,
    proxy,
    agent,
    pm2Home: pm2.home,
    instances,
    session,
    settings,
    startInstance: () => startInstance(),
    async restartInstance(instance) {
      await instance.process.stop('SIGTERM');
      instances.splice(instances.indexOf(instance), 1);
      return startInstance(instance.process.port);
    },
    presentHolder,
    async holderAndOther() {
      const id = await presentHolder();
      const holder = instances.find((instance) => instance.id === id);
      const other = instances.find((instance) => instance.id !== id);
      if (!holder || !other) throw new Error(`no instance holds the agent (${id})`);
      return [holder, other];
    },
    async appOn(instance, jwt = session) {
      const [app, answer] = await connectApp(instance.wsUrl, CLI_TOKEN, jwt);
      expect(answer).toEqual({ type: 'connected' });
      sockets.push(app);
      return app;
    },
    ask: (app, method, path, body) => askOver(app, `q${++ids}`, method, path, body),
  };
}
