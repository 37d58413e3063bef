/*
 * Checks what GET /api/v1/servers/fleet answers, using a backend started for each test and agents
 * connected over WebSocket. A test signs up accounts, claims servers by CLI token over HTTP,
 * connects agents with those tokens, lets them report, then reads the fleet back. The token is
 * what joins the two sides: a claim and an agent using the same one meet on one server, whichever
 * comes first. The helpers read the shared `backend`, so they work only while a test runs. Frames
 * are stored asynchronously, so a test must wait for the alert engine before it trusts the fleet.
 */
import type { AgentStatusFrame, FleetAnswer } from '@orvek/protocol';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startBackend, type Backend } from '@orvek/server/testing/backend';
import { connectAgent, type Peer } from '@orvek/server/testing/sockets';

const WEB_TOKEN = 'cli-token-web-abcdefghijklmnop';
const DB_TOKEN = 'cli-token-db-abcdefghijklmnopq';

let backend: Backend;
/**
 * Filled by agentOf and emptied after each test. A test may close its agent earlier; closing a
 * closed socket again does nothing.
 */
const agents: Peer[] = [];

beforeEach(async () => {
  backend = await startBackend();
});

afterEach(async () => {
  // splice(0) hands out the agents and empties the array in one step, so the next test does not
  // inherit closed sockets.
  for (const agent of agents.splice(0)) agent.ws.close();
  await backend.close();
});

const fleetOf = (session: string) =>
  backend.call<FleetAnswer>('GET', '/api/v1/servers/fleet', { token: session });

/**
 * Asserts success itself, so a claim expected to be refused has to go through backend.call
 * instead, as Bob's does below.
 */
async function claim(session: string, token: string, label: string): Promise<string> {
  const answer = await backend.call<{ server: { id: string } }>('POST', '/api/v1/servers/claim', {
    token: session,
    body: { token, label },
  });
  expect(answer.status).toBe(201);
  return answer.body.server.id;
}

/** Sends a status frame and waits until the alert engine has stored it. */
async function report(agent: Peer, frame: AgentStatusFrame): Promise<void> {
  agent.send(frame);
  // A pong comes after every frame sent before the ping was taken in.
  await new Promise((resolve) => {
    // Listening starts before the ping goes out, so the pong cannot be missed; `once` keeps
    // repeated reports from piling up listeners.
    agent.ws.once('pong', resolve);
    agent.ws.ping();
  });
  // The pong shows only that the frame was taken in; what the engine does with it may still be
  // under way.
  await backend.app.alerts.engine.settled();
}

async function waitFor(condition: () => Promise<boolean>): Promise<void> {
  // 200 rounds with 25 ms between them make the 5 s of the message; time spent inside the
  // condition comes on top.
  for (let round = 0; round < 200; round += 1) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('the condition was not met in 5 s');
}

async function agentOf(token: string): Promise<Peer> {
  const agent = await connectAgent(backend.wsUrl, token);
  agents.push(agent);
  return agent;
}

describe('the fleet answer', () => {
  test('each server with its presence and the last status of each service, from what agents reported', async () => {
    const alice = await backend.signUp();
    const webId = await claim(alice, WEB_TOKEN, 'web');
    const dbId = await claim(alice, DB_TOKEN, 'db');
    const web = await agentOf(WEB_TOKEN);
    await report(web, {
      type: 'status-heartbeat',
      services: [
        { name: 'nginx', status: 'online' },
        { name: 'api', status: 'online' },
        { name: 'worker', status: 'online' },
      ],
    });
    await report(web, {
      type: 'service-change',
      service: 'api',
      from: 'online',
      to: 'offline',
      at: Date.now(),
    });
    // The same object is sent in the frame and expected back in the fleet, so the failure has to
    // survive the trip with its fields intact. `as const` keeps `kind` a literal type instead of a
    // plain string.
    const loop = {
      kind: 'crash-loop' as const,
      text: 'restarted 7 times in 5 min',
      restarts: 7,
      windowSec: 300,
      lastExit: { code: 1, signal: null },
    };
    await report(web, {
      type: 'service-change',
      service: 'worker',
      from: 'online',
      to: 'failing',
      at: Date.now(),
      source: 'pm2',
      failure: loop,
    });

    const answer = await fleetOf(alice);
    expect(answer.status).toBe(200);
    const byId = new Map(answer.body.servers.map((server) => [server.id, server]));
    // toMatchObject ignores extra properties but compares arrays by length and order: the services
    // come back by name (api, nginx, worker), although the heartbeat sent nginx first.
    expect(byId.get(webId)).toMatchObject({
      label: 'web',
      agentConnected: true,
      agentSince: expect.any(Number),
      lastHeardAt: expect.any(Number),
      services: [
        { name: 'api', status: 'offline', changedAt: expect.any(Number) },
        { name: 'nginx', status: 'online', changedAt: expect.any(Number) },
        // Failing, with why.
        { name: 'worker', status: 'failing', changedAt: expect.any(Number), failure: loop },
      ],
    });
    // Needs its own check, since toMatchObject would let an extra `failure` on api pass.
    expect(byId.get(webId)?.services[0]).not.toHaveProperty('failure');
    // Claimed, its agent never connected: listed, gone, nothing known of its services.
    expect(byId.get(dbId)).toMatchObject({
      label: 'db',
      agentConnected: false,
      agentSince: null,
      lastHeardAt: null,
      services: [],
    });
    expect(answer.body.at).toEqual(expect.any(Number));

    // Kept from the earlier answer, because agentSince takes a new meaning once the agent is gone:
    // the time it left.
    const connectedSince = byId.get(webId)?.agentSince as number;
    web.ws.close();
    await expect
      .poll(async () => (await fleetOf(alice)).body.servers.find((s) => s.id === webId)?.agentConnected)
      .toBe(false);
    // Gone: since when, and last heard then.
    await backend.app.alerts.engine.settled();
    const gone = (await fleetOf(alice)).body.servers.find((s) => s.id === webId);
    // Equality is allowed, as connecting and leaving can fall on the same clock reading.
    expect(gone?.agentSince).toBeGreaterThanOrEqual(connectedSince);
    expect(gone?.lastHeardAt).toBe(gone?.agentSince);
  });

  test('what an agent reported before its server was claimed shows as soon as the claim is made', async () => {
    const alice = await backend.signUp();
    const web = await agentOf(WEB_TOKEN);
    await report(web, {
      type: 'status-heartbeat',
      services: [
        { name: 'nginx', status: 'online' },
        { name: 'api', status: 'online' },
      ],
    });
    await report(web, {
      type: 'service-change',
      service: 'api',
      from: 'online',
      to: 'offline',
      at: Date.now(),
    });
    // Claimed only after both frames were stored, so the services below can come only from what
    // was kept for a token nobody had claimed.
    const webId = await claim(alice, WEB_TOKEN, 'web');
    // No frame since the claim: the next heartbeat is minutes away.
    await backend.app.alerts.engine.settled();
    const server = (await fleetOf(alice)).body.servers.find((s) => s.id === webId);
    expect(server?.services.map((s) => [s.name, s.status])).toEqual([
      ['api', 'offline'],
      ['nginx', 'online'],
    ]);
  });

  test("a second account sees only its own servers, never the first's, even while holding its CLI token", async () => {
    const alice = await backend.signUp();
    const bob = await backend.signUp();
    await claim(alice, WEB_TOKEN, 'alice web');
    await report(await agentOf(WEB_TOKEN), {
      type: 'status-heartbeat',
      services: [{ name: 'nginx', status: 'online' }],
    });
    // Bob holds Alice's CLI token: his claim is refused, and nothing of hers leaks into his fleet.
    const refused = await backend.call('POST', '/api/v1/servers/claim', {
      token: bob,
      body: { token: WEB_TOKEN, label: 'mine' },
    });
    expect(refused.status).toBe(409);
    await claim(bob, DB_TOKEN, 'bob db');

    const bobs = await fleetOf(bob);
    expect(bobs.body.servers.map((server) => server.label)).toEqual(['bob db']);
    // Searches the whole serialized answer, so a leak in any field would show; only Alice's agent
    // reported nginx.
    expect(JSON.stringify(bobs.body)).not.toContain('nginx');
    expect((await fleetOf(alice)).body.servers.map((server) => server.label)).toEqual(['alice web']);
  });

  test("a rename is the account's: the fleet shows it; another account's server, or a blank name, is refused", async () => {
    const alice = await backend.signUp();
    const bob = await backend.signUp();
    const webId = await claim(alice, WEB_TOKEN, 'web');
    // `label` is unknown so that invalid values can be sent too. The server id is fixed, so Bob's
    // call aims at Alice's server.
    const rename = (session: string, label: unknown) =>
      backend.call('PATCH', `/api/v1/servers/${webId}`, { token: session, body: { label } });
    // The surrounding spaces are trimmed: '  web-1 ' is stored as 'web-1'.
    expect((await rename(alice, '  web-1 ')).body).toEqual({ server: { id: webId, label: 'web-1' } });
    expect((await rename(bob, 'mine')).status).toBe(404);
    expect((await rename(alice, '   ')).status).toBe(400);
    expect((await rename(alice, 'x'.repeat(201))).status).toBe(400);
    // Still the first new name: the three refused renames changed nothing.
    expect((await fleetOf(alice)).body.servers.map((server) => server.label)).toEqual(['web-1']);
  });

  test('a rotated CLI token replaces the old one on the same server, which keeps its id and label', async () => {
    const alice = await backend.signUp();
    const bob = await backend.signUp();
    const webId = await claim(alice, WEB_TOKEN, 'web');
    const ROTATED = 'cli-token-web-rotated-abcdefghij';
    const replace = (session: string, id: string, token: string) =>
      backend.call('PUT', `/api/v1/servers/${id}/token`, { token: session, body: { token } });
    // The agent already reports under the new token before the swap, so its status must appear on
    // the server once the token is replaced.
    await report(await agentOf(ROTATED), {
      type: 'status-heartbeat',
      services: [{ name: 'nginx', status: 'online' }],
    });

    expect((await replace(bob, webId, ROTATED)).status).toBe(404);
    expect((await replace(alice, webId, ROTATED)).body).toEqual({ server: { id: webId, label: 'web' } });
    await backend.app.alerts.engine.settled();
    // An array of one also proves that the rotation added no second server.
    expect((await fleetOf(alice)).body.servers).toMatchObject([
      { id: webId, label: 'web', agentConnected: true, services: [{ name: 'nginx', status: 'online' }] },
    ]);
    // The old token is free again; a token another claim holds is refused.
    await claim(bob, WEB_TOKEN, 'bob');
    expect((await replace(alice, webId, WEB_TOKEN)).status).toBe(409);
  });

  test('an unchanged refresh answers 304 with no body; a fall, a rename and a goodbye each give a new validator', async () => {
    const alice = await backend.signUp();
    const webId = await claim(alice, WEB_TOKEN, 'web');
    const web = await agentOf(WEB_TOKEN);
    await report(web, { type: 'status-heartbeat', services: [{ name: 'api', status: 'online' }] });
    const refresh = (validator: string) =>
      backend.call('GET', '/api/v1/servers/fleet', { token: alice, headers: { 'if-none-match': validator } });

    const first = await fleetOf(alice);
    const validator = first.headers.get('etag') ?? '';
    // A weak validator: W/ and then a quoted, non-empty value. A missing header became '' above
    // and fails here.
    expect(validator).toMatch(/^W\/"[\w-]+"$/);
    expect(first.headers.get('cache-control')).toBe('private, no-cache');
    // Time passes and the agent stays heard: nothing the phone shows has changed.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const unchanged = await refresh(validator);
    expect(unchanged.status).toBe(304);
    expect(unchanged.text).toBe('');

    // The order matters: each change builds on the state the last one left, and the goodbye comes
    // last because the fall still needs the open socket.
    const changes: [string, () => Promise<unknown>][] = [
      [
        'a fall',
        () =>
          report(web, {
            type: 'service-change',
            service: 'api',
            from: 'online',
            to: 'offline',
            at: Date.now(),
          }),
      ],
      [
        'a rename',
        () => backend.call('PATCH', `/api/v1/servers/${webId}`, { token: alice, body: { label: 'web-1' } }),
      ],
      [
        'a goodbye',
        async () => {
          web.ws.close();
          await waitFor(async () => (await fleetOf(alice)).body.servers[0]?.agentConnected === false);
        },
      ],
    ];
    let current = validator;
    for (const [what, change] of changes) {
      await change();
      // Sends the validator from before the change, so a 304 here would mean the phone kept
      // showing stale data.
      const answer = await refresh(current);
      expect(answer.status, what).toBe(200);
      expect(answer.headers.get('etag'), what).not.toBe(current);
      current = answer.headers.get('etag') ?? '';
      // Asking again with the new validator gives 304, so it changes with the content and not with
      // each request.
      expect((await refresh(current)).status, what).toBe(304);
    }
  });

  test('refused without a live session', async () => {
    // Covers both ways of having no session: no token sent at all, then one that the backend never
    // issued.
    expect((await backend.call('GET', '/api/v1/servers/fleet')).status).toBe(401);
    expect((await backend.call('GET', '/api/v1/servers/fleet', { token: 'not-a-session' })).status).toBe(401);
  });
});
