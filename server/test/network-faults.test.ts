import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { CONFIRM_ARM_ACTIONS, CONFIRM_ENABLE_ACTIONS, ERROR_CODES } from '@orvek/protocol';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { callBackend } from '@orvek/server/testing/backend';
import { connectApp, type Peer } from '@orvek/server/testing/sockets';
import { BIN_DIR, startPm2WithDemo, type Pm2Daemon } from './cluster/pm2';
import {
  startAgentProcess,
  startBackendProcess,
  type AgentProcess,
  type BackendProcess,
} from './cluster/processes';
import { askOver, CLI_TOKEN, OWNER, SERVICE } from './cluster/two-instances';
import { enginesAvailable } from './engines/availability';
import { makeNetworkHost, namespacesAvailable, type NetworkHost } from './engines/netns';
import { startPostgres, type PostgresInstance } from './engines/postgres';
import { startRedis, type RedisInstance } from './engines/redis';

// Instance A runs in a network namespace of its own, holding the real agent; instance B, PostgreSQL
// and Redis run on this host. A's links to the engines are cut with nftables drop rules (packets
// vanish, sockets stay open: a silent cut) and healed. The bounds on waits below are the faults
// under test (answers that hung 35 s), not speed figures.
const WITHIN_SECONDS_MS = 10_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!enginesAvailable('postgresql', 'redis') || !namespacesAvailable())(
  'an instance cut from its engines',
  () => {
    let host: NetworkHost;
    let postgres: PostgresInstance;
    let redis: RedisInstance;
    let pm2: Pm2Daemon;
    let a: BackendProcess;
    let b: BackendProcess;
    /** A as reached from this host. */
    let aUrl: string;
    let agent: AgentProcess;
    let session: string;
    const sockets: Peer[] = [];
    let ids = 0;

    beforeAll(async () => {
      host = await makeNetworkHost();
      [postgres, redis, pm2] = await Promise.all([
        startPostgres({ alsoOn: host.hostAddress }),
        startRedis({ alsoOn: host.hostAddress }),
        startPm2WithDemo(SERVICE),
      ]);
      const database = new URL(await postgres.createDatabase());
      const settings = { DATABASE_URL: database.href, REDIS_URL: redis.url };
      const reached = (url: URL | string) => {
        const moved = new URL(url);
        moved.hostname = host.hostAddress;
        return moved.href;
      };
      [a, b] = await Promise.all([
        startBackendProcess(
          // Every address of the namespace: its own for the tests, loopback for its agent.
          { DATABASE_URL: reached(database), REDIS_URL: reached(redis.url), HOST: '0.0.0.0' },
          host.exec,
        ),
        startBackendProcess(settings),
      ]);
      aUrl = `http://${host.address}:${a.port}`;
      const signUp = await callBackend<{ token: string }>(b.url, 'POST', '/auth/register', { body: OWNER });
      session = signUp.body.token;
      await callBackend(b.url, 'POST', '/api/v1/servers/claim', {
        token: session,
        body: { token: CLI_TOKEN, label: 'web-1' },
      });
      // The agent beside A, in its namespace (PM2's socket is a file: it reaches it all the same).
      agent = await startAgentProcess({
        backend: `http://127.0.0.1:${a.port}`,
        token: CLI_TOKEN,
        pm2Home: pm2.home,
        binDir: BIN_DIR,
        prefix: host.exec,
      });
      await agent.waitFor(/relay link up/);
      const app = await appOnB();
      const device = { device_label: 'network faults' };
      expect(
        (await ask(app, 'POST', '/v1/actions/enable', { confirm: CONFIRM_ENABLE_ACTIONS, ...device })).status,
      ).toBe(200);
      expect(
        (
          await ask(app, 'POST', '/v1/actions/arm', {
            confirm: CONFIRM_ARM_ACTIONS,
            duration_minutes: 30,
            ...device,
          })
        ).status,
      ).toBe(200);
    }, 120_000);

    afterAll(async () => {
      for (const socket of sockets) socket.ws.terminate();
      await host?.heal().catch(() => undefined);
      await Promise.all([agent?.stop(), a?.stop(), b?.stop()]);
      await Promise.all([postgres?.stop(), redis?.stop(), pm2?.stop()]);
      await host?.remove();
    }, 60_000);

    async function appOnB(): Promise<Peer> {
      const [app, answer] = await connectApp(`${b.url.replace(/^http/, 'ws')}/ws`, CLI_TOKEN, session);
      expect(answer).toEqual({ type: 'connected' });
      sockets.push(app);
      return app;
    }

    const ask = (app: Peer, method: 'GET' | 'POST', path: string, body?: unknown) =>
      askOver(app, `q${++ids}`, method, path, body);

    /** Restarts the agent carried out, as its audit log says. */
    function restartsRun(): number {
      const file = path.join(agent.home, 'audit.log');
      if (!existsSync(file)) return 0;
      return readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { what?: string; result?: string })
        .filter(({ what, result }) => what === 'restart' && result === 'ok').length;
    }

    const health = (url: string) => callBackend<{ engines: Record<string, string> }>(url, 'GET', '/healthz');

    test.each([
      ['both ways', 'both'],
      ['inbound only', 'inbound'],
    ] as const)(
      'A cut from Redis %s: a restart asked through B is answered "not done" within seconds, and never run later',
      async (_name, direction) => {
        const app = await appOnB();
        const before = restartsRun();
        await host.cut(redis.port, direction);
        const asked = performance.now();
        const answer = await ask(app, 'POST', `/v1/service/${SERVICE}/restart`);
        expect(performance.now() - asked).toBeLessThan(WITHIN_SECONDS_MS);
        expect(answer.status).toBe(502);
        expect(answer.body.code).toBe(ERROR_CODES.agentNotConnected);
        // A knows it is cut, and says so.
        await vi.waitFor(async () => expect((await health(aUrl)).body.engines.redis).toBe('down'), {
          timeout: WITHIN_SECONDS_MS,
          interval: 250,
        });
        // Held long enough for Redis to keep what it had for A, then healed.
        await sleep(4_000);
        await host.heal();
        await vi.waitFor(async () => expect((await health(aUrl)).status).toBe(200), {
          timeout: 30_000,
          interval: 250,
        });
        await vi.waitFor(async () => expect((await ask(app, 'GET', '/v1/actions/status')).status).toBe(200), {
          timeout: 30_000,
          interval: 500,
        });
        // Whatever was held through the cut has come by now; the restart answered "not done" never ran.
        await sleep(3_000);
        expect(restartsRun()).toBe(before);
        expect((await ask(app, 'POST', `/v1/service/${SERVICE}/restart`)).status).toBe(200);
        expect(restartsRun()).toBe(before + 1);
      },
      90_000,
    );

    test('A cut from PostgreSQL answers 503 naming it within seconds, at once after that, and heals', async () => {
      const signIn = (url: string) => callBackend(url, 'POST', '/auth/login', { body: OWNER });
      await host.cut(postgres.port);
      try {
        let asked = performance.now();
        const first = await signIn(aUrl);
        expect(performance.now() - asked).toBeLessThan(WITHIN_SECONDS_MS);
        expect([first.status, first.body]).toEqual([
          503,
          { error: 'PostgreSQL unavailable', code: ERROR_CODES.postgresqlUnavailable },
        ]);
        // Known away now: answered without waiting on the database again.
        asked = performance.now();
        expect((await signIn(aUrl)).status).toBe(503);
        const down = await health(aUrl);
        expect(performance.now() - asked).toBeLessThan(2_000);
        expect([down.status, down.body.engines.postgresql]).toEqual([503, 'down']);
        // B's own link is whole.
        expect((await signIn(b.url)).status).toBe(200);
      } finally {
        await host.heal();
      }
      await vi.waitFor(async () => expect((await health(aUrl)).status).toBe(200), {
        timeout: 30_000,
        interval: 250,
      });
      expect((await signIn(aUrl)).status).toBe(200);
    }, 90_000);
  },
);
