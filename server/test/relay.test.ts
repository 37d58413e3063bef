/*
 * Tests the relay over real WebSockets, with the test playing both sides: the agent on the server
 * and the app that talks to it. Most tests call world(), which starts a backend, claims a server
 * and connects its agent, then open app connections and follow single frames in both directions. A
 * request goes from app to relay to agent under a changed id, and the answer returns under the
 * app's own id. Tests that need another setup start a backend themselves and put it in the shared
 * variable, which afterEach closes.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startBackend, type Backend } from '@orvek/server/testing/backend';
import {
  agentKeyOf,
  answerAsAgent,
  connectAgent,
  connectApp,
  openPeer,
  type Peer,
} from '@orvek/server/testing/sockets';
import { AGENT_REFUSALS, RELAY_CONNECTION_HEADER } from '@orvek/protocol';
import type { AppOptions } from '../src/app';
import { hashSecret } from '../src/security/tokens';
import { logLines } from './helpers/log-lines';

const CLI_TOKEN = 'relay-cli-token-0123456789';

/**
 * What world() hands to a test: the session owns the claim on serverId, and agent is the test's
 * end of the agent socket, which answers nothing until the test sends something or calls
 * answerAsAgent.
 */
interface World {
  backend: Backend;
  session: string;
  serverId: string;
  agent: Peer;
}

/**
 * The backend of the running test. Whoever starts one must store it here, or afterEach cannot
 * close it. Tests that unpack world() have a local of the same name for the same backend.
 */
let backend: Backend | undefined;

afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

/** A backend, an account that claimed CLI_TOKEN, and that server's agent connected. */
async function world(options: Partial<AppOptions> = {}): Promise<World> {
  // Stored before the next steps, so the backend is closed even when the sign-up or the claim
  // fails.
  backend = await startBackend(options);
  const session = await backend.signUp();
  const claim = await backend.call<{ server: { id: string } }>('POST', '/api/v1/servers/claim', {
    token: session,
    body: { token: CLI_TOKEN, label: 'relay' },
  });
  const agent = await connectAgent(backend.wsUrl, CLI_TOKEN);
  return { backend, session, serverId: claim.body.server.id, agent };
}

/**
 * Builds a valid envelope that tests spread and alter. The path can carry a marker, which lets a
 * test tell two requests apart although the relay changes their ids.
 */
const request = (id: string, path = '/v1/status') => ({
  id,
  method: 'GET',
  path,
  headers: { Authorization: `Bearer ${CLI_TOKEN}`, 'Content-Type': 'application/json' },
  body: '',
});

/**
 * Resolves to 'nothing' when no frame arrives within the time, because next() then rejects. If a
 * frame does arrive it is returned, so the failed comparison shows it. The frame is taken off the
 * peer in that case, and a quiet 150 ms says nothing about later.
 */
const silence = (peer: Peer, ms = 150) =>
  peer.next(ms).then(
    (frame) => frame,
    () => 'nothing',
  );

describe('pairing', () => {
  test('carries a request to the agent and its answer back unchanged, rewriting the id on the agent leg only', async () => {
    const { backend, session, agent } = await world();
    const [app, answer] = await connectApp(backend.wsUrl, CLI_TOKEN, session);
    expect(answer).toEqual({ type: 'connected' });

    const sent = {
      id: 'k2x9f1abc0lx3q8f2',
      method: 'POST',
      path: '/v1/services/web%20api/restart?x=1',
      headers: { Authorization: `Bearer ${CLI_TOKEN}`, 'Content-Type': 'application/json' },
      body: '{"confirm":"é ✓"}',
    };
    // The deadline is the relay's: an app's own is replaced.
    app.send({ ...sent, deadline: 3_600_000 });
    const { deadline, ...received } = await agent.next<typeof sent & { deadline: number }>();
    // The deadline is the time left in milliseconds, not a point in time. The 3,600,000 sent by
    // the app would fall far outside this range, so passing it through would fail here.
    expect(deadline).toBeGreaterThan(20_000);
    expect(deadline).toBeLessThanOrEqual(25_000);
    // The agent leg also names the app connection, for the agent's failed-token counts.
    const { [RELAY_CONNECTION_HEADER]: connection, ...headers } = received.headers as Record<string, string>;
    expect(connection).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // With the id put back and the two additions taken out, the envelope must equal what was sent.
    // The encoded space in the path, the query and the non-ASCII body would show any decoding or
    // re-encoding on the way.
    expect({ ...received, id: sent.id, headers }).toEqual(sent);
    expect(received.id).not.toBe(sent.id);

    // The extra field is unknown to the protocol and must still arrive: the relay swaps the id and
    // leaves the rest of the answer alone.
    const reply = {
      id: received.id,
      status: 409,
      body: '{"error":"actions disabled: enable them"}',
      extra: [1],
    };
    agent.send(reply);
    expect(await app.next()).toEqual({ ...reply, id: sent.id });
  });

  test('answers go back to the connection that asked even when two connections use the same id', async () => {
    const { backend, session, agent } = await world();
    answerAsAgent(agent);
    const [first] = await connectApp(backend.wsUrl, CLI_TOKEN, session);
    const [second] = await connectApp(backend.wsUrl, CLI_TOKEN, session);

    first.send(request('same-id', '/v1/status?from=first'));
    second.send(request('same-id', '/v1/status?from=second'));
    // Both answers carry same-id, so the ids prove nothing about routing. The path that the agent
    // echoes in the body shows which request each answer belongs to.
    const [a, b] = await Promise.all([
      first.next<{ id: string; body: string }>(),
      second.next<{ id: string; body: string }>(),
    ]);
    expect(a.id).toBe('same-id');
    expect(b.id).toBe('same-id');
    expect(JSON.parse(a.body).path).toBe('/v1/status?from=first');
    expect(JSON.parse(b.body).path).toBe('/v1/status?from=second');
  });

  test('many requests waiting at once on one connection are each answered under their own id', async () => {
    const { backend, session, agent } = await world();
    const [app] = await connectApp(backend.wsUrl, CLI_TOKEN, session);
    const ids = Array.from({ length: 20 }, (_, i) => `req-${i}`);
    ids.forEach((id) => app.send(request(id, `/v1/logs/${id}`)));
    const received = [];
    // All 20 are taken in before the first answer goes out, so they really wait at the same time.
    for (let i = 0; i < ids.length; i++) received.push(await agent.next<{ id: string; path: string }>());
    // The agent answers in reverse order.
    for (const envelope of received.reverse()) {
      agent.send({ id: envelope.id, status: 200, body: JSON.stringify({ path: envelope.path }) });
    }
    const answers = [];
    for (let i = 0; i < ids.length; i++) answers.push(await app.next<{ id: string; body: string }>());
    // Arrival order is not assumed: each answer is checked against the path made from its own id,
    // and the sorted comparison then shows that none is missing or doubled.
    for (const answer of answers) expect(JSON.parse(answer.body).path).toBe(`/v1/logs/${answer.id}`);
    expect(answers.map((a) => a.id).sort()).toEqual([...ids].sort());
  });
});

describe('handshake refusals', () => {
  test.each([
    [
      'an unknown session token',
      () => ({ token: CLI_TOKEN, jwt: 'Z'.repeat(43) }),
      'invalid jwt',
      'unauthorized',
    ],
    ['no session token', () => ({ token: CLI_TOKEN }), 'invalid jwt', 'unauthorized'],
    [
      'a token the account has not claimed',
      (w: World) => ({ token: 'unclaimed-token-000000', jwt: w.session }),
      'server not claimed by this account',
      'server_not_claimed',
    ],
    [
      'no CLI token',
      (w: World) => ({ jwt: w.session }),
      'server not claimed by this account',
      'server_not_claimed',
    ],
  ])('refuses %s, then closes', async (_case, fields, message, code) => {
    // The fields are functions of the world because the session exists only once it is built. A
    // missing session is refused as invalid jwt even with a claimed token, and a missing CLI token
    // gets the same answer as an unclaimed one.
    const w = await world();
    const app = await openPeer(w.backend.wsUrl);
    app.send({ type: 'connect', ...fields(w) });
    expect(await app.next()).toEqual({ type: 'error', message, code });
    // The error frame comes first and the close with 1008 after it, so an app can read the reason
    // before its socket goes.
    expect(await app.closed).toMatchObject({ code: 1008 });
  });

  test('refuses a server claimed by another account', async () => {
    const w = await world();
    const other = await w.backend.signUp();
    // The token is right and its agent is connected, yet the answer is the same as for an
    // unclaimed token. An account therefore cannot learn that somebody else holds the claim.
    const [, answer] = await connectApp(w.backend.wsUrl, CLI_TOKEN, other);
    expect(answer).toEqual({
      type: 'error',
      message: 'server not claimed by this account',
      code: 'server_not_claimed',
    });
  });

  test('refuses a claimed server whose agent is not connected', async () => {
    const w = await world();
    w.agent.ws.close();
    // Waiting for the close handshake matters: an app that connected earlier could still find the
    // agent registered.
    await w.agent.closed;
    const [app, answer] = await connectApp(w.backend.wsUrl, CLI_TOKEN, w.session);
    expect(answer).toEqual({ type: 'error', message: 'agent not connected', code: 'agent_not_connected' });
    await app.closed;
  });

  test('an agent with a short token is refused', async () => {
    const w = await world();
    const agent = await openPeer(w.backend.wsUrl);
    agent.send({ type: 'agent', token: 'short', version: '1' });
    expect(await agent.next()).toEqual({
      type: 'error',
      message: 'A valid CLI token is required',
      code: 'cli_token_required',
    });
    await agent.closed;
  });

  test('a socket that never says who it is gets closed', async () => {
    backend = await startBackend({ relay: { handshakeTimeoutMs: 100 } });
    const silent = await openPeer(backend.wsUrl);
    expect(await silent.closed).toEqual({ code: 1008, reason: 'handshake timeout' });
  });

  test('upgrades on other paths are refused', async () => {
    backend = await startBackend();
    const socket = new WebSocket(`${backend.url.replace('http', 'ws')}/elsewhere`);
    const status = await new Promise<number | undefined>((resolve) => {
      // The ws library emits this event when the server answers the upgrade with a plain HTTP
      // response, which is the one way to read the status code. The error listener resolves too,
      // so a dropped connection fails the expectation instead of hanging the test.
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode));
      socket.on('error', () => resolve(undefined));
    });
    expect(status).toBe(404);
  });
});

describe('agent identity', () => {
  // 43 URL-safe characters, so the form is valid and the key is refused for not being the one
  // bound to the token. A malformed key gets a different code, agent_key_required.
  const impostorKey = 'I'.repeat(43);

  test('an agent with the right token and another key is refused, and the live one keeps serving', async () => {
    const { backend, session, agent } = await world();
    answerAsAgent(agent);
    const [app] = await connectApp(backend.wsUrl, CLI_TOKEN, session);

    const impostor = await openPeer(backend.wsUrl);
    impostor.send({ type: 'agent', token: CLI_TOKEN, key: impostorKey, version: '9' });
    expect(await impostor.next()).toEqual({
      type: 'error',
      message: AGENT_REFUSALS.keyRefused,
      code: 'agent_key_refused',
    });
    expect(await impostor.closed).toMatchObject({ code: 1008 });

    // Refusing the impostor must not cost the real agent its place, so a request is sent through
    // it after the refusal.
    app.send(request('still-the-real-one'));
    expect(await app.next()).toMatchObject({ id: 'still-the-real-one', status: 200 });
    expect(agent.ws.readyState).toBe(WebSocket.OPEN);
  });

  test('a check says whether the key would be accepted, and changes nothing', async () => {
    const { backend, agent } = await world();
    // Sends the same frame as a registration plus check: true, on a new socket for each question.
    const ask = async (key: string) => {
      const peer = await openPeer(backend.wsUrl);
      peer.send({ type: 'agent', token: CLI_TOKEN, key, version: '1', check: true });
      return peer.next();
    };
    expect(await ask(agentKeyOf(CLI_TOKEN))).toEqual({ type: 'checked' });
    expect(await ask(impostorKey)).toEqual({
      type: 'error',
      message: AGENT_REFUSALS.keyRefused,
      code: 'agent_key_refused',
    });
    // A check with the right key must not register. If it did, the connected agent would be
    // replaced and its socket closed with 4000.
    expect(await silence(agent)).toBe('nothing');
    expect(agent.ws.readyState).toBe(WebSocket.OPEN);
  });

  test('the binding survives a backend restart', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'orvek-binding-'));
    try {
      const first = await world({ dataDir });
      // The first backend is closed before the second opens the same data folder, so the binding
      // can only come from what was stored there.
      await first.backend.close();

      backend = await startBackend({ dataDir });
      const impostor = await openPeer(backend.wsUrl);
      impostor.send({ type: 'agent', token: CLI_TOKEN, key: impostorKey, version: '9' });
      expect(await impostor.next()).toEqual({
        type: 'error',
        message: AGENT_REFUSALS.keyRefused,
        code: 'agent_key_refused',
      });
      // The agent with the bound key is still accepted, so the refusal above is about the key and
      // not about the token being locked.
      (await connectAgent(backend.wsUrl, CLI_TOKEN)).ws.close();
    } finally {
      // Closed before its folder is deleted, and cleared so that afterEach does not close it a
      // second time.
      await backend?.close();
      backend = undefined;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Tries to register with the right token and a foreign key, and returns the first answer. The
  // release tests use it to ask whether the binding still holds.
  const stranger = async (backend: Backend) => {
    const peer = await openPeer(backend.wsUrl);
    peer.send({ type: 'agent', token: CLI_TOKEN, key: impostorKey, version: '9' });
    return peer.next();
  };
  const keyRefused = { type: 'error', message: AGENT_REFUSALS.keyRefused, code: 'agent_key_refused' };

  test('a release with the real agent connected opens no gap: a stranger with the token is refused, the re-claim reaches the real agent', async () => {
    const { backend, session, serverId, agent } = await world();
    answerAsAgent(agent);
    expect((await backend.call('DELETE', `/api/v1/servers/${serverId}`, { token: session })).status).toBe(
      204,
    );
    // Releasing the claim removes neither the key binding nor the agent's socket. Were the binding
    // dropped with the claim, whoever knew the token could take the agent's place before the owner
    // claimed it again.
    expect(await stranger(backend)).toEqual(keyRefused);
    expect(agent.ws.readyState).toBe(WebSocket.OPEN);

    const claim = await backend.call('POST', '/api/v1/servers/claim', {
      token: session,
      body: { token: CLI_TOKEN, label: 'again' },
    });
    expect(claim.status).toBe(201);
    const [app, answer] = await connectApp(backend.wsUrl, CLI_TOKEN, session);
    expect(answer).toEqual({ type: 'connected' });
    // The agent has not reconnected since the release, so this answer comes over its first socket.
    app.send(request('after-the-reclaim'));
    expect(await app.next()).toMatchObject({ id: 'after-the-reclaim', status: 200 });
  });

  test("a released token keeps its connected agent's key past the time unclaimed keys are kept", async () => {
    let now = Date.now();
    const ttl = 60_000;
    const { backend, session, serverId, agent } = await world({
      now: () => now,
      relay: { unclaimedKeyTtlMs: ttl, agentKeyPurgeEveryMs: 20 },
    });
    await backend.call('DELETE', `/api/v1/servers/${serverId}`, { token: session });
    // That is 180 s on the backend's clock against a limit of 60 s. The purge timer runs in real
    // time every 20 ms, so the 150 ms wait below leaves room for several rounds; a binding that
    // was not renewed would be gone by then.
    now += 3 * ttl;
    // A few purges: each renews the connected agent's binding first.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(await stranger(backend)).toEqual(keyRefused);
    agent.ws.close();
  });

  test('the keys of tokens nobody claims are forgotten on the purge timer once unused too long', async () => {
    let now = Date.now();
    const ttl = 60_000;
    backend = await startBackend({
      now: () => now,
      relay: { unclaimedKeyTtlMs: ttl, agentKeyPurgeEveryMs: 20 },
    });
    const { repo } = backend.app;
    (await connectAgent(backend.wsUrl, 'nobody-claims-this-token')).ws.close();
    // The key is looked up by the hash of the token. Checking that it exists first gives the later
    // undefined its meaning.
    const keyHash = await repo.findAgentKey(hashSecret('nobody-claims-this-token'));
    expect(keyHash).toEqual(expect.any(String));
    // Gone from the relay first: a connected agent's binding is renewed, never forgotten.
    await vi.waitFor(() => expect(backend?.app.relay.socketCounts().agents).toBe(0));

    // One millisecond past the limit on the backend's clock. The purge itself runs on a real
    // timer, so the check below is repeated until it passes.
    now += ttl + 1;
    await vi.waitFor(async () => {
      expect(await repo.findAgentKey(hashSecret('nobody-claims-this-token'))).toBeUndefined();
    });
  });

  test.each([
    ['no key', {}],
    ['a short key', { key: 'k'.repeat(42) }],
    ['a key that is not URL-safe text', { key: `${'k'.repeat(42)}=` }],
    ['a key that is not text', { key: 12345 }],
  ])('an agent with %s is refused', async (_case, fields) => {
    backend = await startBackend();
    const agent = await openPeer(backend.wsUrl);
    // The cases sit right at the rule's edge: 42 characters is one short, while 42 plus an equals
    // sign has the right length and fails on the character. The number shows that the type is
    // checked as well.
    agent.send({ type: 'agent', token: CLI_TOKEN, version: '1', ...fields });
    expect(await agent.next()).toEqual({
      type: 'error',
      message: AGENT_REFUSALS.keyRequired,
      code: 'agent_key_required',
    });
    await agent.closed;
  });
});

describe('bounds', () => {
  // Opens a socket, registers under the given token with the matching key, and returns the peer
  // with the first answer, whether that is a registration or a refusal. The backend must be
  // started first.
  const register = async (token: string) => {
    const peer = await openPeer(backend!.wsUrl);
    peer.send({ type: 'agent', token, key: agentKeyOf(token), version: '1' });
    return [peer, await peer.next()] as const;
  };
  // A different token for each number, for example bounded-agent-token-0003 for 3. Using one token
  // again would replace the earlier agent instead of taking another slot.
  const token = (i: number) => `bounded-agent-token-${i.toString().padStart(4, '0')}`;

  test.each([
    // [case, limits, agents registered and kept open, then how the next one is answered]
    ['concurrent agents per address', { maxAgentsPerAddress: 3 }, 3, 'refused'],
    ['registrations per minute per address', { maxAgentRegistrationsPerMinute: 4 }, 4, 'refused'],
    ['a freed slot is taken again', { maxAgentsPerAddress: 3, freeOne: true }, 3, 'registered'],
  ] as const)('%s', async (_case, limits, kept, next) => {
    // freeOne steers the test and is no relay option, so it is split off here; the cases without
    // it get false from the first object.
    const { freeOne, ...relay } = { freeOne: false, ...limits };
    backend = await startBackend({ relay });
    const open: Peer[] = [];
    // With kept at 3, tokens 0000 to 0002 must register, and 0003 is then the one under test. All
    // sockets come from the same machine and so count against one address.
    for (let i = 0; i < kept; i++) {
      const [peer, answer] = await register(token(i));
      expect(answer).toEqual({ type: 'registered' });
      open.push(peer);
    }
    if (freeOne) {
      open[0]!.ws.close();
      // The slot is taken to be free once the socket has closed, so the next registration waits
      // for that.
      await open[0]!.closed;
    }
    const [peer, answer] = await register(token(kept));
    if (next === 'refused') {
      expect(answer).toEqual({
        type: 'error',
        message: AGENT_REFUSALS.tooManyAgents,
        code: 'too_many_agents',
      });
      expect(await peer.closed).toMatchObject({ code: 1008 });
    } else expect(answer).toEqual({ type: 'registered' });
    // Refusing a newcomer must not push out those already connected. The slice leaves out the
    // agent that the test closed itself.
    for (const other of open.slice(freeOne ? 1 : 0)) expect(other.ws.readyState).toBe(WebSocket.OPEN);
  });

  test('an agent socket that sends no valid first frame is dropped at the handshake limit', async () => {
    backend = await startBackend({ relay: { handshakeTimeoutMs: 100 } });
    const stalling = await openPeer(backend.wsUrl);
    // Neither the broken JSON nor the unknown type ends the handshake or extends it; the 100 ms
    // run on until the relay closes the socket.
    stalling.send('{"type":"agen');
    stalling.send({ type: 'nothing-known' });
    expect(await stalling.closed).toEqual({ code: 1008, reason: 'handshake timeout' });
  });

  test('a second request under an id still waiting is answered 400; the first keeps its one answer', async () => {
    const { backend, session, agent } = await world();
    const [app] = await connectApp(backend.wsUrl, CLI_TOKEN, session);
    app.send(request('twice'));
    // The agent takes the first request before the second is sent, so the first is certainly
    // waiting when its id comes again.
    const first = await agent.next<{ id: string }>();
    app.send(request('twice'));
    expect(await app.next()).toEqual({
      id: 'twice',
      status: 400,
      body: '{"error":"This envelope id is still waiting for its answer","code":"invalid_envelope"}',
    });
    // The repeated request is answered by the relay alone. Forwarding it would leave two agent
    // answers competing for one id on the app's side.
    expect(await silence(agent)).toBe('nothing');
    agent.send({ id: first.id, status: 200, body: '{"first":true}' });
    expect(await app.next()).toEqual({ id: 'twice', status: 200, body: '{"first":true}' });
    // Answered: the id is free again.
    app.send(request('twice'));
    expect(await agent.next()).toMatchObject({ path: '/v1/status' });
  });

  test('the relay sets the connection header itself, whatever the app sent under that name', async () => {
    const { backend, session, agent } = await world();
    const [first] = await connectApp(backend.wsUrl, CLI_TOKEN, session);
    const [second] = await connectApp(backend.wsUrl, CLI_TOKEN, session);
    first.send(request('plain'));
    const own = (await agent.next<{ headers: Record<string, string> }>()).headers[RELAY_CONNECTION_HEADER];
    const forged = request('forged');
    // Sends the other connection's real value under a different letter case. Header names ignore
    // case, so a relay that replaced just the exact spelling would pass the forged value on beside
    // its own.
    second.send({ ...forged, headers: { ...forged.headers, 'X-Orvek-Relay-Connection': own } });
    const received = await agent.next<{ headers: Record<string, string> }>();
    const names = Object.keys(received.headers).filter(
      (name) => name.toLowerCase() === RELAY_CONNECTION_HEADER,
    );
    // One spelling must remain, and its value must differ from the first connection's. The agent
    // counts failed tokens by this header, so a borrowed value would charge them to another
    // connection.
    expect(names).toEqual([RELAY_CONNECTION_HEADER]);
    expect(received.headers[RELAY_CONNECTION_HEADER]).not.toBe(own);
  });
});

describe('losing peers', () => {
  test('when the agent goes, its app connections close at once and their waiting requests fail', async () => {
    const { backend, session, agent } = await world();
    const [first] = await connectApp(backend.wsUrl, CLI_TOKEN, session);
    const [second] = await connectApp(backend.wsUrl, CLI_TOKEN, session);
    first.send(request('waiting'));
    // Makes sure the request has reached the agent, so it is a waiting one when the agent leaves.
    await agent.next();

    // 502 and the agent-gone close code come only from the agent's loss, never from a time-out (504).
    agent.ws.close();
    // The 502 arrives before the close, so the app learns the fate of its request. The second
    // connection has nothing waiting and is closed all the same.
    expect(await first.next()).toMatchObject({ id: 'waiting', status: 502 });
    expect(await first.closed).toEqual({ code: 4001, reason: 'agent not connected' });
    expect(await second.closed).toEqual({ code: 4001, reason: 'agent not connected' });
  });

  test('a new agent with the same token replaces the old one, and app connections carry on with it', async () => {
    const { backend, session, agent: old } = await world();
    const [app] = await connectApp(backend.wsUrl, CLI_TOKEN, session);

    // The helper derives the key from the token, so the newcomer has the bound key and may take
    // over. With another key it would be refused, as in the impostor test.
    const fresh = await connectAgent(backend.wsUrl, CLI_TOKEN);
    expect(await old.closed).toEqual({ code: 4000, reason: 'replaced' });
    // The app's socket was opened while the old agent was connected and is not reopened; its next
    // request must find the new agent by itself.
    answerAsAgent(fresh);
    app.send(request('after-replace'));
    expect(await app.next()).toMatchObject({ id: 'after-replace', status: 200 });
  });

  test('an app connection that goes away leaves the agent and other connections working', async () => {
    const { backend, session, agent } = await world();
    const [leaving] = await connectApp(backend.wsUrl, CLI_TOKEN, session);
    const [staying] = await connectApp(backend.wsUrl, CLI_TOKEN, session);
    leaving.send(request('orphan'));
    const orphan = await agent.next<{ id: string }>();
    leaving.ws.close();
    await leaving.closed;
    // The answer to a connection that left is dropped.
    agent.send({ id: orphan.id, status: 200, body: '{}' });

    answerAsAgent(agent);
    // If the orphan's answer had been passed to this connection, it would be the first frame read
    // here, and the id would not match.
    staying.send(request('still-here'));
    expect(await staying.next()).toMatchObject({ id: 'still-here', status: 200 });
  });

  test('dead peers that stop answering pings are dropped; live ones stay', async () => {
    backend = await startBackend({ relay: { heartbeatIntervalMs: 50 } });
    const session = await backend.signUp();
    await backend.call('POST', '/api/v1/servers/claim', {
      token: session,
      body: { token: CLI_TOKEN, label: 'x' },
    });
    // With autoPong off the ws library leaves pings unanswered, so the socket stays open at
    // network level while looking dead to the relay. The test builds its own setup because world()
    // connects an ordinary agent.
    const deadAgent = await connectAgent(backend.wsUrl, CLI_TOKEN, { autoPong: false });
    const liveAgent = await connectAgent(backend.wsUrl, 'another-live-token-0000');
    const closed = await deadAgent.closed;
    // 1006 means the connection ended without a close frame: the relay cuts a dead peer off
    // instead of waiting for a goodbye it will not get.
    expect(closed.code).toBe(1006);
    // Three more pings answered: the live one outlasted two more rounds of the check that dropped the dead one.
    await new Promise<void>((resolve) => {
      let pings = 0;
      liveAgent.ws.on('ping', () => {
        pings += 1;
        if (pings === 3) resolve();
      });
    });
    expect(liveAgent.ws.readyState).toBe(WebSocket.OPEN);
    liveAgent.ws.close();
  });

  test('removing the claim, or signing out, closes that account’s app connections', async () => {
    const { backend, session, serverId } = await world();
    const [app] = await connectApp(backend.wsUrl, CLI_TOKEN, session);
    await backend.call('DELETE', `/api/v1/servers/${serverId}`, { token: session });
    // Both ways of losing access close with 4003, and the reason text tells them apart: the claim
    // is gone here, the session is gone after the logout below.
    expect(await app.closed).toEqual({ code: 4003, reason: 'server not claimed by this account' });

    // The claim has to be made again, or the second connection would be refused at the handshake
    // and the logout would have nothing to close.
    await backend.call('POST', '/api/v1/servers/claim', {
      token: session,
      body: { token: CLI_TOKEN, label: 'again' },
    });
    const [again] = await connectApp(backend.wsUrl, CLI_TOKEN, session);
    await backend.call('POST', '/auth/logout', { token: session });
    expect(await again.closed).toEqual({ code: 4003, reason: 'invalid jwt' });
  });
});

describe('frames', () => {
  test('malformed frames are ignored and the connection keeps working', async () => {
    const { backend, session, agent } = await world();
    const [app] = await connectApp(backend.wsUrl, CLI_TOKEN, session);
    // The last entry is a proper object without an id, so there is nothing to answer it under. The
    // relay drops all five without a reply.
    for (const junk of [
      'not json',
      '[1,2]',
      '"text"',
      'null',
      JSON.stringify({ method: 'GET', path: '/v1/status' }),
    ]) {
      app.send(junk);
    }
    // The content would parse as JSON; it is ignored for coming as a binary frame.
    app.ws.send(Buffer.from('{"id":"binary"}'), { binary: true });
    agent.send('agent junk');
    agent.send({ id: 'nobody-waits-for-this', status: 200, body: '{}' });
    expect(await silence(agent)).toBe('nothing');
    // Silence on both sides: the junk is neither forwarded nor answered with an error.
    expect(await silence(app)).toBe('nothing');

    answerAsAgent(agent);
    app.send(request('after-junk'));
    expect(await app.next()).toMatchObject({ id: 'after-junk', status: 200 });
  });

  test('a request with an id but a bad shape is answered 400 without reaching the agent', async () => {
    const { backend, session, agent } = await world();
    const [app] = await connectApp(backend.wsUrl, CLI_TOKEN, session);
    // Both envelopes have a readable id, which is why they get an answer where the frames of the
    // previous test got none. DELETE is not an accepted method, and the second path lacks its
    // leading slash.
    app.send({ ...request('bad-method'), method: 'DELETE' });
    app.send({ ...request('bad-path'), path: 'v1/status' });
    expect(await app.next()).toEqual({
      id: 'bad-method',
      status: 400,
      body: '{"error":"Invalid request envelope","code":"invalid_envelope"}',
    });
    expect(await app.next()).toMatchObject({ id: 'bad-path', status: 400 });
    expect(await silence(agent)).toBe('nothing');
  });

  test('a frame over 1 MiB closes the connection that sent it; one just under passes', async () => {
    const { backend, session, agent } = await world();
    const [app] = await connectApp(backend.wsUrl, CLI_TOKEN, session);
    // Measures the envelope around an empty body. The filler is 1,048,576 minus that length, and x
    // takes one byte without escaping, so the whole frame comes to 1,048,576 bytes, the largest
    // size that passes.
    const shell = JSON.stringify({ ...request('big'), body: '' });
    app.send({ ...request('big'), body: 'x'.repeat(1024 * 1024 - shell.length) });
    expect((await agent.next<{ body: string }>()).body).toHaveLength(1024 * 1024 - shell.length);

    // Here the body alone is 1 MiB and the envelope pushes the frame over it. 1009 is the
    // WebSocket code for a message that is too big.
    app.send({ ...request('too-big'), body: 'x'.repeat(1024 * 1024) });
    expect((await app.closed).code).toBe(1009);
  });

  test('past the cap of waiting requests, a connection is answered 429 at once', async () => {
    const { backend, session, agent } = await world({ relay: { maxPendingPerApp: 2 } });
    const [app] = await connectApp(backend.wsUrl, CLI_TOKEN, session);
    ['one', 'two', 'three'].forEach((id) => app.send(request(id)));
    // The answer to the third request comes first because the relay gives it itself, while the
    // other two still wait for the agent.
    expect(await app.next()).toEqual({
      id: 'three',
      status: 429,
      body: '{"error":"Too many requests","code":"too_many_requests"}',
    });
    const first = await agent.next<{ id: string }>();
    agent.send({ id: first.id, status: 200, body: '{}' });
    expect(await app.next()).toMatchObject({ id: 'one', status: 200 });
    app.send(request('four'));
    expect((await agent.next<{ path: string }>()).path).toBe('/v1/status');
  });

  test('a request the agent never answers is answered 504 by the relay after its time limit', async () => {
    const { backend, session, agent } = await world({ relay: { requestTimeoutMs: 100 } });
    const [app] = await connectApp(backend.wsUrl, CLI_TOKEN, session);
    app.send(request('slow'));
    const envelope = await agent.next<{ id: string }>();
    expect(await app.next()).toEqual({
      id: 'slow',
      status: 504,
      body: '{"error":"Request timeout","code":"request_timeout"}',
    });
    // The late answer has no waiting request any more and is dropped; a second answer under the
    // same id would confuse the app.
    agent.send({ id: envelope.id, status: 200, body: '{}' });
    expect(await silence(app)).toBe('nothing');
  });
});

describe('deadlines', () => {
  // A request that changes something on the server, so it matters whether it ran. That makes it
  // the counterpart to the plain GET from request().
  const restart = (id: string) => ({ ...request(id, '/v1/service/web/restart'), method: 'POST', body: '{}' });
  const timedOut = '{"error":"Request timeout","code":"request_timeout"}';
  // Told when the action may have run, so the user looks before trying again. The plain timeout
  // above is kept for requests that did not run or change nothing.
  const unknown = '{"error":"sent, result unknown — check the service","code":"outcome_unknown"}';

  // What the app is told of a request that got no answer in time, by what the agent did with it.
  test.each([
    [
      'a restart the agent never claimed is not done, and its late claim is refused',
      true,
      'POST',
      false,
      timedOut,
    ],
    ['a restart the agent was told to start is of unknown outcome', true, 'POST', true, unknown],
    ['a restart sent to an agent that claims nothing may have run', false, 'POST', false, unknown],
    ['a read is only timed out, whatever the agent', false, 'GET', false, timedOut],
  ])('%s', async (_case, claims, method, claimFirst, told) => {
    backend = await startBackend({ relay: { requestTimeoutMs: 300 } });
    const session = await backend.signUp();
    await backend.call('POST', '/api/v1/servers/claim', { token: session, body: { token: CLI_TOKEN } });
    // The last argument says whether this agent asks before it starts a request. If it does, an
    // unclaimed restart surely did not start; if it does not, the relay cannot know.
    const agent = await connectAgent(backend.wsUrl, CLI_TOKEN, {}, undefined, { claimsRequests: claims });
    const [app] = await connectApp(backend.wsUrl, CLI_TOKEN, session);
    app.send(method === 'POST' ? restart('r1') : request('r1'));
    const sent = await agent.next<{ id: string; deadline: number }>();
    // The agent is told the remaining time, which cannot exceed the relay's own limit of 300 ms.
    expect(sent.deadline).toBeLessThanOrEqual(300);
    // Claiming in time gets a go, and from then on the relay must assume that the restart is under
    // way.
    if (claimFirst) {
      agent.send({ type: 'claim', id: sent.id });
      expect(await agent.next()).toEqual({ type: 'go', id: sent.id });
    }
    // The status is 504 in each case; the body alone tells a plain timeout from an unknown
    // outcome.
    expect(await app.next()).toEqual({ id: 'r1', status: 504, body: told });
    // Past the deadline nothing may start: a claim now is refused.
    agent.send({ type: 'claim', id: sent.id });
    expect(await agent.next()).toEqual({ type: 'drop', id: sent.id });
  });

  test('a request is claimed once; an agent that leaves after "go" leaves its outcome unknown', async () => {
    backend = await startBackend();
    const session = await backend.signUp();
    await backend.call('POST', '/api/v1/servers/claim', { token: session, body: { token: CLI_TOKEN } });
    const agent = await connectAgent(backend.wsUrl, CLI_TOKEN, {}, undefined, { claimsRequests: true });
    const [app] = await connectApp(backend.wsUrl, CLI_TOKEN, session);
    app.send(restart('a'));
    app.send(restart('b'));
    const a = await agent.next<{ id: string }>();
    // Takes the second request off the queue, so the next frames read from the agent are the
    // answers to its claims.
    await agent.next();
    agent.send({ type: 'claim', id: a.id });
    agent.send({ type: 'claim', id: a.id });
    agent.send({ type: 'claim', id: 'never-sent' });
    // Three claims, three answers in order: the first claim of a may go, its repetition is dropped
    // so that nothing runs twice, and an id the relay did not send is dropped as well.
    expect([await agent.next(), await agent.next(), await agent.next()]).toEqual([
      { type: 'go', id: a.id },
      { type: 'drop', id: a.id },
      { type: 'drop', id: 'never-sent' },
    ]);
    // Ends the socket without a close frame, as a crash would, with one request started and the
    // other not.
    agent.ws.terminate();
    const answers = [await app.next<{ id: string }>(), await app.next<{ id: string }>()];
    // The order in which the two failures arrive is not fixed, so they are sorted by id before
    // comparing.
    answers.sort((x, y) => x.id.localeCompare(y.id));
    // Request a had its go, so its outcome is unknown. Request b was not claimed by an agent that
    // claims first, so it did not run and gets the ordinary answer for a missing agent.
    expect(answers).toEqual([
      { id: 'a', status: 502, body: unknown },
      { id: 'b', status: 502, body: '{"error":"agent not connected","code":"agent_not_connected"}' },
    ]);
  });
});

describe('privacy', () => {
  test('envelopes are neither stored nor logged', async () => {
    const { lines, stream } = logLines();
    // At trace level nothing is filtered out by severity, so an envelope logged at a low level
    // would be caught too.
    const { backend, session, agent } = await world({ logger: { level: 'trace', stream } });
    const [app] = await connectApp(backend.wsUrl, CLI_TOKEN, session);
    const marker = 'secret-log-line-7f3a9';
    // The marker travels in both directions, in the request body and in the answer, so either leg
    // would give it away.
    app.send({ ...request('private'), body: JSON.stringify({ marker }) });
    const envelope = await agent.next<{ id: string }>();
    agent.send({ id: envelope.id, status: 200, body: JSON.stringify({ logs: marker }) });
    await app.next();
    // The app is closed before the check, so lines and files written while shutting down are
    // covered as well.
    await backend.app.close();

    expect(lines.join('')).not.toContain(marker);
    expect(lines.join('')).not.toContain(CLI_TOKEN);
    expect(lines.join('')).not.toContain(session);
    for (const file of readdirSync(backend.dataDir)) {
      // Compares raw bytes, so the marker would be found inside a binary database file too.
      expect(readFileSync(path.join(backend.dataDir, file)).includes(marker)).toBe(false);
    }
  });
});
