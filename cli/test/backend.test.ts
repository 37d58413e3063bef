import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { CONFIRM_ENABLE_ACTIONS, relayUrlFor, type ResponseEnvelope } from '@orvek/protocol';
import { connectApp, requestThrough } from '@orvek/server/testing/sockets';
import { Backoff } from '../src/relay/backoff';
import { writeConfigFile } from '../src/config/file';
import { DEFAULT_FIELDS } from '../src/config/schema';
import { testAgent, TEST_AGENT_KEY, TEST_TOKEN } from './helpers/agent';
import { startBackendProcess, type BackendProcess } from './helpers/backend-process';
import { orvek } from './helpers/cli';
import { fakeTools } from './helpers/fake-tools';
import { freePort } from '@orvek/server/testing/ports';
import { tempDir } from './helpers/temp';

const backends: BackendProcess[] = [];
afterEach(async () => {
  await Promise.all(backends.splice(0).map((backend) => backend.close()));
});

/** A real backend; given the data folder and port of a stopped one, it is that backend started again. */
async function startBackend(
  again?: { dataDir: string; port: number },
  settings?: Record<string, string>,
): Promise<BackendProcess> {
  const backend = await startBackendProcess(again, settings);
  backends.push(backend);
  return backend;
}

async function post(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** The app's side of the relay: handshake, then envelopes matched by id. */
async function appConnection(backend: BackendProcess, jwt: string) {
  const [app, answer] = await connectApp(relayUrlFor(backend.url), TEST_TOKEN, jwt);
  const headers = { Authorization: `Bearer ${TEST_TOKEN}`, 'Content-Type': 'application/json' };
  return {
    answer,
    socket: app.ws,
    request: (
      id: string,
      method: 'GET' | 'POST',
      requestPath: string,
      body = '',
    ): Promise<ResponseEnvelope> => requestThrough(app, { id, method, path: requestPath, headers, body }),
  };
}

function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const poll = setInterval(() => {
      if (condition()) resolve();
      else if (Date.now() - started > timeoutMs) reject(new Error('condition not met in time'));
      else return;
      clearInterval(poll);
    }, 10);
  });
}

const quick = () => ({ relay: { backoff: new Backoff({ baseMs: 20, maxMs: 200 }) } });

/** A backend, an account that claimed TEST_TOKEN, and its agent linked through the relay. */
async function ownedServer() {
  const backend = await startBackend();
  const { token: jwt } = (await post(`${backend.url}/auth/register`, {
    email: 'owner@example.test',
    password: 'correct horse battery',
  })) as { token: string };
  await post(`${backend.url}/api/v1/servers/claim`, { token: TEST_TOKEN, label: 'web1' }, jwt);
  const agent = await testAgent({ tunnel_enabled: true, backend: backend.url }, quick());
  await agent.log.logged(/^info relay link up/);
  return { backend, jwt, agent };
}

describe('against the real backend', () => {
  test('the app reaches the agent through the relay, and a newer agent takes the link over', async () => {
    const { backend, jwt, agent } = await ownedServer();

    const app = await appConnection(backend, jwt as string);
    expect(app.answer).toEqual({ type: 'connected' });
    const status = await app.request('a1', 'GET', '/v1/status?services=nginx%2Cghost');
    expect(status.status).toBe(200);
    const { services } = JSON.parse(status.body) as { services: { name: string; status: string }[] };
    expect(services.slice(0, 2)).toMatchObject([
      { name: 'nginx', status: 'online' },
      { name: 'ghost', status: 'unknown' },
    ]);
    const enable = await app.request(
      'a2',
      'POST',
      '/v1/actions/enable',
      JSON.stringify({ confirm: CONFIRM_ENABLE_ACTIONS, device_label: 'Orvek Monitor App' }),
    );
    expect(JSON.parse(enable.body)).toEqual({
      allow_actions: true,
      actions_armed: false,
      minutes_remaining: 0,
    });
    expect(agent.auditLines().at(-1)).toMatchObject({ what: 'actions.enable', transport: 'relay' });

    // Another agent with the same token: this one is told it was replaced, and tries again later.
    const other = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/ws`);
    await new Promise((resolve) => other.once('open', resolve));
    other.send(JSON.stringify({ type: 'agent', token: TEST_TOKEN, key: TEST_AGENT_KEY, version: 'other' }));
    await agent.log.logged(/took the relay link over/);
    other.close();
    await agent.log.logged(/^info relay link up/, 2);
    app.socket.close();
  });
});

describe('alerts from the agent’s status reports', () => {
  test('a service that stops on the server reaches the owner’s webhook as one fall alert', async () => {
    const hooks: { kind: string; service: string; to: string }[] = [];
    const receiver = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        hooks.push(JSON.parse(body) as (typeof hooks)[number]);
        response.writeHead(204).end();
      });
    });
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
    const hookUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`;
    try {
      // The receiver is on loopback: only the operator setting lets the backend reach it.
      const backend = await startBackend(undefined, { ALERT_WEBHOOKS_ALLOW_PRIVATE: 'true' });
      const { token: jwt } = (await post(`${backend.url}/auth/register`, {
        email: 'owner@example.test',
        password: 'correct horse battery',
      })) as { token: string };
      const claimed = (await post(
        `${backend.url}/api/v1/servers/claim`,
        { token: TEST_TOKEN, label: 'web1' },
        jwt,
      )) as {
        server: { id: string };
      };
      const saved = await fetch(`${backend.url}/api/v1/servers/${claimed.server.id}/alerts/settings`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${jwt}` },
        body: JSON.stringify({
          emailEnabled: false,
          webhookUrl: hookUrl,
          fallDelaySec: 1,
          recoveryDelaySec: 1,
          disconnectDelaySec: 120,
          locale: 'en',
          mutes: [],
        }),
      });
      expect(saved.status).toBe(200);
      const agent = await testAgent(
        { tunnel_enabled: true, backend: backend.url },
        // The test agent's clock stands still: its listings must not be reused.
        { relay: { backoff: new Backoff({ baseMs: 20, maxMs: 200 }), statusPollMs: 100 }, listingTtlMs: 0 },
      );
      await agent.log.logged(/^info relay link up/);
      // A second look has begun once the first is over, and the first sent the heartbeat; frames are taken in order.
      agent.tools.clearCalls();
      await until(() => agent.tools.calls().filter((call) => call.includes('getMonitorData')).length >= 2);
      const processes = path.join(agent.tools.dir, 'pm2-processes.json');
      fs.writeFileSync(
        processes,
        fs.readFileSync(processes, 'utf8').replaceAll(/"status": ?"online"/g, '"status": "stopped"'),
      );
      await until(() => hooks.length > 0, 15_000);
      expect(hooks).toEqual([expect.objectContaining({ kind: 'down', service: 'api', to: 'offline' })]);
      // Every frame was acknowledged once stored: nothing waits to be sent again.
      await until(() => agent.relay.report?.unacknowledged().length === 0);
      expect(hooks[0]).toMatchObject({ message: expect.stringContaining('"pm2 logs api"') });
    } finally {
      await new Promise((resolve) => receiver.close(resolve));
    }
  });
});

describe('agent identity on the real relay', () => {
  const IMPOSTOR_KEY = 'impostor-key-0123456789-abcdefghijklmnopqrstuv';
  const linkUps = (agent: { log: { lines: string[] } }) =>
    agent.log.lines.filter((line) => line.startsWith('info relay link up')).length;

  test('an impostor with the right token and another key is refused while the real agent keeps serving; the real one restarted takes over', async () => {
    const { backend, jwt, agent } = await ownedServer();
    const impostor = await testAgent(
      { tunnel_enabled: true, backend: backend.url, agent_key: IMPOSTOR_KEY },
      quick(),
    );
    await impostor.log.logged(/another agent holds this CLI token/);
    expect(impostor.relay.tunnelState()).not.toBe('up');

    const app = await appConnection(backend, jwt);
    expect(app.answer).toEqual({ type: 'connected' });
    expect((await app.request('a1', 'GET', '/v1/status')).status).toBe(200);
    expect(linkUps(agent)).toBe(1);
    app.socket.close();

    // The real agent, stopped and started again with its key (a new process would read the same file).
    await agent.close();
    const restarted = await testAgent({ tunnel_enabled: true, backend: backend.url }, quick());
    await restarted.log.logged(/^info relay link up/);
    const again = await appConnection(backend, jwt);
    expect((await again.request('a2', 'GET', '/v1/status')).status).toBe(200);
    again.socket.close();
  });

  test('the binding is kept across a backend restart', async () => {
    const { backend, jwt, agent } = await ownedServer();
    await backend.stop();
    await agent.log.logged(/^warn relay link down/);
    const restarted = await startBackend({ dataDir: backend.dataDir, port: backend.port });
    await agent.log.logged(/^info relay link up/, 2);

    const impostor = await testAgent(
      { tunnel_enabled: true, backend: restarted.url, agent_key: IMPOSTOR_KEY },
      quick(),
    );
    await impostor.log.logged(/another agent holds this CLI token/);
    const app = await appConnection(restarted, jwt);
    expect((await app.request('a1', 'GET', '/v1/status')).status).toBe(200);
    app.socket.close();
  });

  test('orvek doctor says in plain words that the relay refuses the key', async () => {
    const { backend } = await ownedServer();
    const home = tempDir('orvek-home-');
    writeConfigFile(path.join(home, 'config.json'), {
      ...DEFAULT_FIELDS,
      token: TEST_TOKEN,
      agent_key: IMPOSTOR_KEY,
      port: await freePort(),
      tunnel_enabled: true,
      backend: backend.url,
    });
    const result = await orvek(['doctor'], { ...fakeTools().env, ORVEK_HOME: home });
    expect(result.code).toBe(1);
    expect(result.stdout).toContain(
      `✗ relay ${backend.url.replace('http', 'ws')}/ws: the relay refused this agent: another agent holds this CLI token there.`,
    );
  });

  test('ten bad tokens through one app connection leave the other connections working', async () => {
    const { backend, jwt } = await ownedServer();
    const guesser = await appConnection(backend, jwt);
    const owner = await appConnection(backend, jwt);
    const wrong = (id: string) =>
      new Promise<ResponseEnvelope>((resolve) => {
        const onMessage = (data: Buffer) => {
          const frame = JSON.parse(data.toString()) as ResponseEnvelope;
          if (frame.id !== id) return;
          guesser.socket.off('message', onMessage);
          resolve(frame);
        };
        guesser.socket.on('message', onMessage);
        guesser.socket.send(
          JSON.stringify({
            id,
            method: 'GET',
            path: '/v1/status',
            headers: { Authorization: 'Bearer not-the-token-0123456789-abcdefghijklmno' },
            body: '',
          }),
        );
      });
    for (let i = 0; i < 10; i++) expect((await wrong(`bad-${i}`)).status).toBe(401);
    // That connection is held back now, even with the right token...
    expect((await guesser.request('right-after', 'GET', '/v1/status')).status).toBe(429);
    // ...and the owner's other connection is not.
    expect((await owner.request('owner', 'GET', '/v1/status')).status).toBe(200);
    guesser.socket.close();
    owner.socket.close();
  });
});
