import { CONFIRM_ARM_ACTIONS, CONFIRM_ENABLE_ACTIONS } from '@orvek/protocol';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashSecret } from '../src/security/tokens';
import { PRESENCE_PREFIX } from '../src/bus/presence';
import { startPm2WithDemo, BIN_DIR, type Pm2Daemon } from './cluster/pm2';
import {
  startAgentProcess,
  startBackendProcess,
  type AgentProcess,
  type BackendProcess,
} from './cluster/processes';
import { enginesAvailable } from './engines/availability';
import { startDeployNginx, type NginxInstance } from './engines/nginx';
import { startPostgres, type PostgresInstance } from './engines/postgres';
import { startRedis, type RedisInstance } from './engines/redis';
import { callBackend } from '@orvek/server/testing/backend';
import { connectApp, type Peer } from '@orvek/server/testing/sockets';

// Two backend instances as their own processes, on one PostgreSQL and one Redis, behind the shipped
// nginx site; the real agent (from source) linked through nginx, showing a PM2 demo service.

const CLI_TOKEN = 'cluster-cli-token-0123456789-abcdefghijkl';
const SERVICE = 'demo-web';

interface Instance {
  process: BackendProcess;
  id: string;
  wsUrl: string;
}

describe.skipIf(!enginesAvailable('postgresql', 'redis', 'nginx'))('two instances behind nginx', () => {
  let postgres: PostgresInstance;
  let redis: RedisInstance;
  let peek: Redis;
  let pm2: Pm2Daemon;
  let settings: Record<string, string>;
  let instances: Instance[];
  let proxy: NginxInstance;
  let agent: AgentProcess;
  let session: string;
  const sockets: Peer[] = [];

  async function startInstance(): Promise<Instance> {
    const backend = await startBackendProcess(settings);
    const [, id] = await backend.waitFor(/relay instance ([0-9a-f-]{36})/);
    return { process: backend, id: id as string, wsUrl: `${backend.url.replace(/^http/, 'ws')}/ws` };
  }

  /** The instance that holds the agent now, and another one. */
  async function holderAndOther(): Promise<[Instance, Instance]> {
    const id = await presentHolder();
    const holder = instances.find((instance) => instance.id === id);
    const other = instances.find((instance) => instance.id !== id);
    if (!holder || !other) throw new Error(`no instance holds the agent (${id})`);
    return [holder, other];
  }

  /**
   * The holder's id once the agent's presence is published (it is re-published after a Redis
   * restart): read at once, or when Redis tells of a write to the key.
   */
  async function presentHolder(timeoutMs = 10_000): Promise<string | null> {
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
  }

  async function appOn(instance: Instance, jwt = session): Promise<Peer> {
    const [app, answer] = await connectApp(instance.wsUrl, CLI_TOKEN, jwt);
    expect(answer).toEqual({ type: 'connected' });
    sockets.push(app);
    return app;
  }

  let ids = 0;
  async function ask(app: Peer, method: 'GET' | 'POST', path: string, body?: unknown) {
    const id = `q${++ids}`;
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

  beforeAll(async () => {
    [postgres, redis, pm2] = await Promise.all([startPostgres(), startRedis(), startPm2WithDemo(SERVICE)]);
    // Waits through the Redis restart of one test rather than fail the next one's first look.
    peek = new Redis(redis.url, { lazyConnect: true, maxRetriesPerRequest: null });
    peek.on('error', () => undefined);
    await peek.connect();
    settings = {
      DATABASE_URL: await postgres.createDatabase(),
      REDIS_URL: redis.url,
      TRUST_PROXY: '127.0.0.1',
    };
    instances = [await startInstance(), await startInstance()];
    proxy = await startDeployNginx(instances.map((instance) => instance.process.port));

    const signUp = await callBackend<{ token: string }>(instances[0]!.process.url, 'POST', '/auth/register', {
      body: { email: 'owner@example.test', password: 'correct horse battery' },
    });
    session = signUp.body.token;
    const claim = await callBackend(instances[1]!.process.url, 'POST', '/api/v1/servers/claim', {
      token: session,
      body: { token: CLI_TOKEN, label: 'web-1' },
    });
    expect(claim.status).toBe(201);

    agent = await startAgentProcess({
      backend: proxy.httpsUrl,
      token: CLI_TOKEN,
      caFile: proxy.caFile,
      pm2Home: pm2.home,
      binDir: BIN_DIR,
    });
    await agent.waitFor(/relay link up/);
  }, 90_000);

  afterAll(async () => {
    for (const socket of sockets) socket.ws.terminate();
    await agent?.stop();
    await proxy?.stop();
    await Promise.all((instances ?? []).map((instance) => instance.process.stop()));
    peek?.disconnect();
    await Promise.all([redis?.stop(), postgres?.stop(), pm2?.stop()]);
  });

  test('an app on one instance reaches the agent held by the other: status, logs, an armed restart', async () => {
    const [, other] = await holderAndOther();
    const servers = await callBackend<{ servers: { agentConnected: boolean }[] }>(
      other.process.url,
      'GET',
      '/api/v1/servers',
      { token: session },
    );
    expect(servers.body.servers).toEqual([expect.objectContaining({ agentConnected: true })]);

    const app = await appOn(other);
    const status = await ask(app, 'GET', `/v1/status?services=${SERVICE}`);
    expect(status.status).toBe(200);
    expect(status.body.services).toEqual([expect.objectContaining({ name: SERVICE, status: 'online' })]);
    expect((await ask(app, 'GET', `/v1/service/${SERVICE}/logs?lines=20`)).body.logs).toContain('demo web');

    const device = { device_label: 'cluster test' };
    expect(
      (await ask(app, 'POST', '/v1/actions/enable', { confirm: CONFIRM_ENABLE_ACTIONS, ...device })).status,
    ).toBe(200);
    const armed = await ask(app, 'POST', '/v1/actions/arm', {
      confirm: CONFIRM_ARM_ACTIONS,
      duration_minutes: 5,
      ...device,
    });
    expect(armed.body).toMatchObject({ actions_armed: true });
    expect((await ask(app, 'POST', `/v1/service/${SERVICE}/restart`)).status).toBe(200);
  });

  test('the claim race between the two instances leaves one owner', async () => {
    const rivals = await Promise.all(
      [0, 1, 2, 3].map(async (i) => {
        const answer = await callBackend<{ token: string }>(
          instances[i % 2]!.process.url,
          'POST',
          '/auth/register',
          {
            body: { email: `rival${i}@example.test`, password: 'correct horse battery' },
          },
        );
        return answer.body.token;
      }),
    );
    const outcomes = await Promise.all(
      rivals.map((jwt, i) =>
        callBackend(instances[(i + 1) % 2]!.process.url, 'POST', '/api/v1/servers/claim', {
          token: jwt,
          body: { token: 'contested-cli-token-0123456789-abcdefgh', label: `rival ${i}` },
        }),
      ),
    );
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual([201, 409, 409, 409]);
  });

  test('a sign-out on one instance closes the relay connection the other one holds', async () => {
    const [holder, other] = await holderAndOther();
    const login = await callBackend<{ token: string }>(other.process.url, 'POST', '/auth/login', {
      body: { email: 'owner@example.test', password: 'correct horse battery' },
    });
    const onHolder = await appOn(holder, login.body.token);
    const onOther = await appOn(other, login.body.token);
    expect(
      (await callBackend(other.process.url, 'POST', '/auth/logout', { token: login.body.token })).status,
    ).toBe(204);
    expect(await onHolder.closed).toEqual({ code: 4003, reason: 'invalid jwt' });
    expect(await onOther.closed).toEqual({ code: 4003, reason: 'invalid jwt' });
    // The holder had the session cached from the handshake: it is dropped there too, at once.
    const after = await callBackend(holder.process.url, 'GET', '/api/v1/servers', {
      token: login.body.token,
    });
    expect(after.status).toBe(401);
  });

  test('releasing the claim on one instance closes its app connections on both', async () => {
    const [holder, other] = await holderAndOther();
    const apps = [await appOn(holder), await appOn(other)];
    const servers = await callBackend<{ servers: { id: string }[] }>(
      holder.process.url,
      'GET',
      '/api/v1/servers',
      {
        token: session,
      },
    );
    const id = servers.body.servers[0]?.id as string;
    expect(
      (await callBackend(other.process.url, 'DELETE', `/api/v1/servers/${id}`, { token: session })).status,
    ).toBe(204);
    for (const app of apps) {
      expect(await app.closed).toEqual({ code: 4003, reason: 'server not claimed by this account' });
    }
    const again = await callBackend(holder.process.url, 'POST', '/api/v1/servers/claim', {
      token: session,
      body: { token: CLI_TOKEN, label: 'web-1' },
    });
    expect(again.status).toBe(201);
  });

  test('without Redis, requests across instances fail at once and those within one keep working; both recover', async () => {
    const [holder, other] = await holderAndOther();
    const across = await appOn(other);
    const within = await appOn(holder);

    await redis.stop();
    expect((await ask(across, 'GET', '/v1/status')).status).toBe(502);
    expect((await ask(within, 'GET', '/v1/status')).status).toBe(200);

    await redis.start();
    let status = 502;
    while (status === 502) status = (await ask(across, 'GET', '/v1/status')).status;
    expect(status).toBe(200);
    // The holder published the agent again in the new Redis.
    expect(await presentHolder()).toBe(holder.id);
  }, 40_000);

  test('the holder dies: the agent reconnects through nginx to the other, the next request works, none hangs', async () => {
    const [holder, other] = await holderAndOther();
    const app = await appOn(other);
    expect((await ask(app, 'GET', '/v1/status')).status).toBe(200);

    const from = agent.output().length;
    const inFlight = ask(app, 'GET', '/v1/status');
    await holder.process.stop('SIGKILL');
    // Answered by the agent before the kill, or failed once the agent is back elsewhere: never left waiting.
    expect([200, 502]).toContain((await inFlight).status);
    await agent.waitFor(/relay link up/, from);
    expect((await ask(app, 'GET', '/v1/status')).status).toBe(200);
    instances = instances.filter((instance) => instance !== holder);
  }, 40_000);

  test('the agent goes: its app connections close on every instance', async () => {
    // Two instances again, the new one holding nothing.
    instances.push(await startInstance());
    await presentHolder();
    const apps = await Promise.all(instances.map((instance) => appOn(instance)));
    await agent.stop('SIGKILL');
    for (const app of apps) expect(await app.closed).toEqual({ code: 4001, reason: 'agent not connected' });
  }, 40_000);
});
