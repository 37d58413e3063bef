/*
 * Puts nginx, started through startDeployNginx, in front of one or two backends and checks what a
 * client meets beyond it: the HTTPS redirect, the spread of requests, the sign-in limit, WebSocket
 * upgrades and outages. Backends start first, because nginx is given the ports they listen on, and
 * the proxy is stopped before the backends it still serves. The last block runs no server and has
 * systemd-analyze check adapted copies of the unit files. A block is skipped where the programs it
 * names are not available.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ERROR_CODES } from '@orvek/protocol';
import { enginesAvailable, programsAvailable } from './engines/availability';
import { startDeployNginx, type NginxInstance } from './engines/nginx';
import { startPostgres } from './engines/postgres';
import { startBackend, type Backend } from '@orvek/server/testing/backend';
import { answerAsAgent, connectAgent, connectApp } from '@orvek/server/testing/sockets';

const run = promisify(execFile);
const DEPLOY_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../deploy');
const CLI_TOKEN = 'deploy-cli-token-0123456789';

describe.skipIf(!enginesAvailable('nginx'))('the shipped nginx site in front of two instances', () => {
  let a: Backend;
  let b: Backend;
  let proxy: NginxInstance;
  // Requests seen per instance, by name. The tests of this block share it, so one that reads it
  // has to clear it first.
  const served = new Map<string, number>();

  beforeAll(async () => {
    // Two sign-in attempts per address are few enough for a handful of requests to go over.
    // Loopback is trusted as the proxy because nginx connects from there.
    const options = { trustProxy: ['127.0.0.1'], rateLimits: { authPerAddress: 2 } };
    [a, b] = await Promise.all([startBackend(options), startBackend(options)]);
    for (const [name, backend] of [
      ['a', a],
      ['b', b],
    ] as const) {
      // Added beside the app's own listener, so it counts without touching the answer.
      backend.app.server.on('request', () => served.set(name, (served.get(name) ?? 0) + 1));
    }
    proxy = await startDeployNginx([a, b].map((backend) => Number(new URL(backend.url).port)));
  }, 30_000);

  afterAll(async () => {
    // Either may be unset when the setup failed halfway, and this hook runs all the same.
    await proxy?.stop();
    await Promise.all([a?.close(), b?.close()]);
  });

  test('plain HTTP is sent to HTTPS, on the port HTTPS is served on', async () => {
    const answer = await proxy.request('GET', '/healthz?x=1', { plain: true });
    expect(answer.status).toBe(301);
    expect(answer.headers.location).toBe(`${proxy.httpsUrl}/healthz?x=1`);
  });

  test('requests are spread over the instances', async () => {
    served.clear();
    for (let i = 0; i < 10; i++) expect((await proxy.request('GET', '/healthz')).status).toBe(200);
    expect(served.get('a')).toBeGreaterThan(0);
    expect(served.get('b')).toBeGreaterThan(0);
  });

  test('a client cannot pick the address the limits count by', async () => {
    const statuses = [];
    // Five attempts, each claiming another address. Were the claim believed, every address would
    // have one attempt, under the limit of two, and no 429 would come. Counted by the real
    // address, five attempts over two instances give one of them at least three.
    for (const forged of ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4', '203.0.113.5']) {
      const answer = await proxy.request('POST', '/auth/login', {
        headers: { 'x-forwarded-for': forged },
        body: { email: `${forged}@example.test`, password: 'whatever1' },
      });
      statuses.push(answer.status);
    }
    // Each instance counts on its own here (no shared Redis): two instances allow four attempts at most.
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThan(0);
  });
});

describe.skipIf(!enginesAvailable('nginx'))('the shipped nginx site and the relay', () => {
  let backend: Backend;
  let proxy: NginxInstance;

  beforeAll(async () => {
    backend = await startBackend();
    // With a single instance behind nginx, the agent and the app end up in the same process, so
    // they need no shared Redis to meet.
    proxy = await startDeployNginx([Number(new URL(backend.url).port)]);
  }, 30_000);

  afterAll(async () => {
    await proxy?.stop();
    await backend?.close();
  });

  test('upgrades "/ws" to a WebSocket: an agent and an app meet through the proxy', async () => {
    const session = await backend.signUp();
    await backend.call('POST', '/api/v1/servers/claim', { token: session, body: { token: CLI_TOKEN } });
    const agent = await connectAgent(proxy.wssUrl, CLI_TOKEN, { ca: proxy.ca });
    answerAsAgent(agent);
    const [app, answer] = await connectApp(proxy.wssUrl, CLI_TOKEN, session, { ca: proxy.ca });
    expect(answer).toEqual({ type: 'connected' });
    app.send({ id: 'q1', method: 'GET', path: '/v1/status', body: '' });
    expect(await app.next()).toMatchObject({ id: 'q1', status: 200 });
    agent.ws.close();
    app.ws.close();
  });
});

describe.skipIf(!enginesAvailable('nginx'))('the shipped nginx site when an instance stops', () => {
  test('requests go to the instance that is left', async () => {
    const [a, b] = await Promise.all([startBackend(), startBackend()]);
    const proxy = await startDeployNginx([a, b].map((backend) => Number(new URL(backend.url).port)));
    try {
      await a.close();
      // nginx still has both ports in its list. Six requests in a row give the stopped instance a
      // turn too, and none of them may show the client an error.
      for (let i = 0; i < 6; i++) expect((await proxy.request('GET', '/healthz')).status).toBe(200);
    } finally {
      await proxy.stop();
      await b.close();
    }
  });
});

describe.skipIf(!enginesAvailable('nginx', 'postgresql'))(
  'the shipped nginx site while PostgreSQL is down',
  () => {
    test('the instances’ JSON 503 reaches the client, on every request of the outage, and service comes back after', async () => {
      const postgres = await startPostgres({ restartable: true });
      const databaseUrl = await postgres.createDatabase();
      // Both use one database, so the session signed up on `a` is known to `b` as well, and it
      // doesn't matter which of them nginx picks.
      const [a, b] = await Promise.all([startBackend({ databaseUrl }), startBackend({ databaseUrl })]);
      const proxy = await startDeployNginx([a, b].map((backend) => Number(new URL(backend.url).port)));
      try {
        const session = await a.signUp();
        const modules = () =>
          proxy.request('GET', '/api/v1/modules', { headers: { authorization: `Bearer ${session}` } });
        expect((await modules()).status).toBe(200);
        await postgres.pause();
        // Repeated to catch nginx dropping the instances after a few 503s and answering by itself:
        // its own error page would not have this JSON body.
        for (let i = 0; i < 6; i++) {
          const answer = await modules();
          expect([answer.status, answer.body]).toEqual([
            503,
            { error: 'PostgreSQL unavailable', code: ERROR_CODES.postgresqlUnavailable },
          ]);
        }
        await postgres.resume();
        await expect.poll(async () => (await modules()).status, { timeout: 20_000, interval: 500 }).toBe(200);
      } finally {
        await proxy.stop();
        await Promise.all([a.close(), b.close()]);
        // Last, so the backends still have their database while they close.
        await postgres.stop();
      }
    }, 60_000);
  },
);

describe.skipIf(!programsAvailable('systemd-analyze'))('the systemd units', () => {
  test('pass systemd-analyze verify', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'orvek-units-'));
    try {
      // A template is checked through one of its instances.
      const backendUnit = path.join(dir, 'orvek-backend@8081.service');
      // Its program is the pinned Node the install brings: this clone's.
      const backend = await readFile(path.join(DEPLOY_DIR, 'systemd/orvek-backend@.service'), 'utf8');
      // The check runs on a changed copy. `replace` swaps the first match only, and leaves the
      // text as it was when the path is not in it.
      await writeFile(
        backendUnit,
        backend.replace(
          '/opt/orvek/node_modules/.bin/node',
          path.resolve(DEPLOY_DIR, '../node_modules/.bin/node'),
        ),
      );
      // The agent's program lives in its user's home; check the unit against one that exists here.
      const agentUnit = path.join(dir, 'orvek-agent.service');
      const agent = await readFile(path.join(DEPLOY_DIR, 'systemd/orvek-agent.service'), 'utf8');
      await writeFile(agentUnit, agent.replace('%h/.local/bin/orvek', process.execPath));
      // A non-zero exit already rejects here; stderr is checked as well because warnings can come
      // with exit code 0.
      const { stderr } = await run('systemd-analyze', ['verify', backendUnit, agentUnit]);
      expect(stderr).toBe('');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
