/*
 * Runs a test agent against a test relay and checks what passes between them, then checks the
 * backoff arithmetic on its own. A request takes one of two ways in: appThrough sends it as an app
 * would, with the relay forwarding it, while the link object writes straight to the agent from the
 * relay's end. Results are read from the answers, the agent's log and its audit lines. Tests wait
 * on log lines or on promises, so a promise for the next agent is mostly taken before the step
 * that makes the agent connect.
 */
import { describe, expect, test } from 'vitest';
import {
  AGENT_REFUSALS,
  CONFIRM_ARM_ACTIONS,
  CONFIRM_ENABLE_ACTIONS,
  RELAY_CLOSE_REPLACED,
} from '@orvek/protocol';
import type { TestRelay } from '@orvek/server/testing/relay';
import { connectAgent } from '@orvek/server/testing/sockets';
import { loadConfig, writeConfigFile } from '../src/config/file';
import { Backoff } from '../src/relay/backoff';
import { testAgent, TEST_AGENT_KEY, TEST_TOKEN } from './helpers/agent';
import { pausableProxy } from './helpers/pausable-proxy';
import { appThrough, relay as startRelay } from './helpers/relay';

const HEADERS = { Authorization: `Bearer ${TEST_TOKEN}`, 'Content-Type': 'application/json' };

/**
 * Starts an agent whose tunnel points at the given relay and resolves once the relay has seen it
 * connect. The promise for the link is taken before the agent starts, so a fast connection cannot
 * be missed. The backoff is fixed to keep reconnects short and predictable: with a base of 20 ms
 * and a draw of 0.5, the first wait is 10 ms. The caller's options are spread last, so they win
 * over this default.
 */
async function linkedAgent(relay: TestRelay, relayOptions: { heartbeatMs?: number } = {}) {
  const link = relay.nextAgent();
  const agent = await testAgent(
    { tunnel_enabled: true, backend: relay.origin },
    { relay: { backoff: new Backoff({ baseMs: 20, maxMs: 300, random: () => 0.5 }), ...relayOptions } },
  );
  return { agent, link: await link };
}

describe('relay link', () => {
  test('registers with the token and version, then answers envelopes exactly as HTTP does', async () => {
    const relay = await startRelay();
    const { agent, link } = await linkedAgent(relay);
    // toEqual compares the whole handshake, so a field added to or dropped from it fails here.
    expect(link.handshake).toEqual({
      type: 'agent',
      token: TEST_TOKEN,
      key: TEST_AGENT_KEY,
      version: '0.1.0',
      claimsRequests: true,
    });
    await agent.log.logged(/^info relay link up/);

    const request = await appThrough(relay);
    for (const path of [
      '/v1/status?services=nginx%2Cghost',
      '/v1/system',
      '/v1/actions/status',
      '/health',
      '/nope',
    ]) {
      // The same path is asked both ways, and the bodies are compared as text, so a difference in
      // key order or spacing would show too. The path doubles as the envelope id, which has to
      // come back unchanged.
      const overHttp = await agent.call(path);
      const overRelay = await request({ id: path, method: 'GET', path, headers: HEADERS, body: '' });
      expect(overRelay).toEqual({ id: path, status: overHttp.status, body: await overHttp.text() });
    }
    // Asked with no Authorization header, so this also shows that the health path answers without
    // the token.
    expect(
      JSON.parse((await request({ id: 'h', method: 'GET', path: '/health', headers: {}, body: '' })).body),
    ).toMatchObject({
      tunnel: 'up',
    });
  });

  test('the token in the envelope is checked like any other request', async () => {
    const relay = await startRelay();
    await linkedAgent(relay);
    const request = await appThrough(relay);
    const answer = await request({
      id: 'x1',
      method: 'GET',
      path: '/v1/status',
      headers: { Authorization: 'Bearer not-the-token' },
      body: '',
    });
    expect(answer).toEqual({
      id: 'x1',
      status: 401,
      body: JSON.stringify({ error: 'invalid or missing CLI token', code: 'unauthorized' }),
    });
  });

  test('lock changes and commands through the relay are audited as such', async () => {
    const relay = await startRelay();
    const { agent } = await linkedAgent(relay);
    const request = await appThrough(relay);
    // An empty string goes out as a truly empty body. Passed through JSON.stringify it would
    // become a pair of quotes instead.
    const post = (id: string, path: string, body: unknown) =>
      request({
        id,
        method: 'POST',
        path,
        headers: HEADERS,
        body: body === '' ? '' : JSON.stringify(body),
      });
    await post('1', '/v1/actions/enable', {
      confirm: CONFIRM_ENABLE_ACTIONS,
      device_label: 'Orvek Monitor App',
    });
    const armed = await post('2', '/v1/actions/arm', {
      duration_minutes: 15,
      confirm: CONFIRM_ARM_ACTIONS,
      device_label: 'Orvek Monitor App',
    });
    expect(JSON.parse(armed.body)).toEqual({
      allow_actions: true,
      actions_armed: true,
      minutes_remaining: 15,
    });
    const restart = await post('3', '/v1/service/worker/restart', '');
    expect(restart.status).toBe(200);
    // Ninety minutes is refused with a 400. The refusal also leaves no trace in the audit list
    // below, which holds lines for the three accepted posts only.
    const bad = await post('4', '/v1/actions/arm', {
      duration_minutes: 90,
      confirm: CONFIRM_ARM_ACTIONS,
      device_label: 'x',
    });
    expect(bad.status).toBe(400);
    // Each accepted command leaves two audit lines, so three commands give six. The exact list
    // fixes their order as well as the transport.
    expect(agent.auditLines().map(({ what, transport }) => [what, transport])).toEqual([
      ['actions.enable', 'relay'],
      ['actions.enable', 'relay'],
      ['actions.arm', 'relay'],
      ['actions.arm', 'relay'],
      ['restart', 'relay'],
      ['restart', 'relay'],
    ]);
    // Index 5 is the second line of the restart, the one that carries the outcome. The restart was
    // posted with an empty body, so its device label cannot have come from that request; it is the
    // label given when the locks were opened.
    expect(agent.auditLines()[5]).toMatchObject({
      remote: 'relay',
      device_label: 'Orvek Monitor App',
      result: 'ok',
    });
  });

  test('a restart runs only on the relay\'s "go" within its deadline; refused or unconfirmed, it is dropped unrun', async () => {
    const relay = await startRelay();
    const { agent, link } = await linkedAgent(relay);
    const request = await appThrough(relay);
    const post = (id: string, path: string, body: unknown) =>
      request({ id, method: 'POST', path, headers: HEADERS, body: JSON.stringify(body) });
    const device = { device_label: 'deadline test' };
    // Both locks are opened first, so a closed lock cannot be the reason why the restarts below do
    // not run.
    await post('1', '/v1/actions/enable', { confirm: CONFIRM_ENABLE_ACTIONS, ...device });
    await post('2', '/v1/actions/arm', { duration_minutes: 15, confirm: CONFIRM_ARM_ACTIONS, ...device });
    const restart = { method: 'POST', path: '/v1/service/worker/restart', headers: HEADERS, body: '' };
    // Waits until the log holds this many dropped-request lines. The count runs over the whole
    // test, which is why the calls below ask for 1, 2 and then 3. The pattern takes GET as well as
    // POST because the last case is a read.
    const dropped = (count: number) =>
      agent.log.logged(
        /^warn dropped a relayed (POST|GET) \/v1\/[a-z/]+: not confirmed within its deadline$/,
        count,
      );

    // Not one the relay is waiting on: its claim is refused.
    link.send({ id: 'unknown-to-the-relay', ...restart, deadline: 5_000 });
    await dropped(1);
    // The claim never reaches the relay: dropped once its deadline is up.
    link.stopReading();
    // Only reading has stopped at the relay's end, so this envelope still goes out to the agent.
    // The 200 ms budget keeps the wait for the drop short.
    link.send({ id: 'unconfirmed', ...restart, deadline: 200 });
    await dropped(2);
    // A read with no time left is not run either.
    link.send({
      id: 'late-read',
      method: 'GET',
      path: '/v1/status',
      headers: HEADERS,
      body: '',
      deadline: 0,
    });
    await dropped(3);
    // Checked after the third drop has been logged, when both restarts have already been given up.
    expect(agent.auditLines().map(({ what }) => what)).not.toContain('restart');
  });

  test('from a relay that gives no deadline, a restart is dropped unrun; a read, and closing a lock, run', async () => {
    const relay = await startRelay();
    const { agent, link } = await linkedAgent(relay);
    const request = await appThrough(relay);
    const device = { device_label: 'no deadline' };
    const post = (id: string, path: string, body: unknown) =>
      request({ id, method: 'POST', path, headers: HEADERS, body: JSON.stringify(body) });
    await post('1', '/v1/actions/enable', { confirm: CONFIRM_ENABLE_ACTIONS, ...device });
    await post('2', '/v1/actions/arm', { duration_minutes: 15, confirm: CONFIRM_ARM_ACTIONS, ...device });

    // Straight from the relay's end, as an older relay sends them.
    link.send({
      id: 'old-restart',
      method: 'POST',
      path: '/v1/service/worker/restart',
      headers: HEADERS,
      body: '',
    });
    // The reason in this line differs from the one for an unconfirmed request: here the agent had
    // no deadline to work with at all.
    await agent.log.logged(
      /^warn dropped a relayed POST \/v1\/service\/worker\/restart: the relay gave it no deadline/,
    );
    // The read has to come before the disarm below, since it expects the locks to be still open.
    // That also shows the dropped restart was not stopped by a lock.
    const read = await link.request({
      id: 'old-read',
      method: 'GET',
      path: '/v1/actions/status',
      headers: HEADERS,
    });
    expect(JSON.parse(read.body)).toMatchObject({ allow_actions: true, actions_armed: true });
    const disarm = {
      method: 'POST' as const,
      path: '/v1/actions/disarm',
      headers: HEADERS,
      body: JSON.stringify(device),
    };
    expect((await link.request({ id: 'old-disarm', ...disarm })).status).toBe(200);
    const audited = agent.auditLines().map(({ what }) => what);
    expect(audited).toContain('actions.disarm');
    // The disarm was sent after the restart and has been answered by now, so the audit already
    // covers the time in which the restart could have run.
    expect(audited).not.toContain('restart');
  });

  test('a restart held on a silent link past its deadline is answered not done, and never runs when the link heals', async () => {
    // The relay gives up on a request after half a second, so the held restart gets its 504
    // quickly.
    const relay = await startRelay({ requestTimeoutMs: 500 });
    const proxy = await pausableProxy(Number(new URL(relay.origin).port));
    const link = relay.nextAgent();
    // The agent is pointed at the proxy instead of the relay, so the test can hold the traffic
    // between them without closing the connection. That is why linkedAgent, which uses the relay's
    // own origin, does not serve here.
    const agent = await testAgent({ tunnel_enabled: true, backend: proxy.origin });
    await link;
    const request = await appThrough(relay);
    const post = (id: string, path: string, body?: unknown) =>
      request({
        id,
        method: 'POST',
        path,
        headers: HEADERS,
        body: body === undefined ? '' : JSON.stringify(body),
      });
    const device = { device_label: 'silent link' };
    await post('1', '/v1/actions/enable', { confirm: CONFIRM_ENABLE_ACTIONS, ...device });
    await post('2', '/v1/actions/arm', { duration_minutes: 15, confirm: CONFIRM_ARM_ACTIONS, ...device });

    // Paused only after both locks have been opened through the link, so the restart is the one
    // request that gets held.
    proxy.pause();
    const answer = await post('3', '/v1/service/worker/restart');
    expect([answer.status, JSON.parse(answer.body).code]).toEqual([504, 'request_timeout']);
    // Healed: the agent gets the envelope now, with its whole budget, and asks; the relay says no.
    proxy.resume();
    await agent.log.logged(/^warn dropped a relayed POST \/v1\/service\/worker\/restart/);
    expect(agent.auditLines().map(({ what }) => what)).not.toContain('restart');
    // The link itself is sound: the next restart runs.
    expect((await post('4', '/v1/service/worker/restart')).status).toBe(200);
    // A restart leaves more than one audit line, so only those with an ok result are counted.
    // Exactly one means that the fourth request ran and the third did not.
    expect(
      agent.auditLines().filter(({ what, result }) => what === 'restart' && result === 'ok'),
    ).toHaveLength(1);
  });

  // The relay forwards only well-formed envelopes, so these go on the relay's own end of the link:
  // the agent must not trust that the relay checked them.
  test('bad frames: not JSON or without id are ignored, a malformed envelope gets a 400 answer', async () => {
    const relay = await startRelay();
    const { link } = await linkedAgent(relay);
    link.send('this is not json');
    link.send({ type: 'ping-of-some-kind' });
    // The cast gets a method past the type checker that the envelope type does not allow. The
    // answer keeps the id, so the sender can tell which request was refused. It being answered at
    // all shows that the two bad frames above did not end the link.
    expect(await link.request({ id: 'm', method: 'DELETE' as 'GET', path: '/v1/status' })).toEqual({
      id: 'm',
      status: 400,
      body: JSON.stringify({
        error: 'bad request envelope: method must be GET or POST',
        code: 'invalid_envelope',
      }),
    });
    // A full URL is refused where a path is expected, even though the method and headers are in
    // order.
    expect(
      (await link.request({ id: 'p', method: 'GET', path: 'http://elsewhere/', headers: {} })).status,
    ).toBe(400);
    // Still answering after all that.
    expect((await link.request({ id: 'ok', method: 'GET', path: '/health' })).status).toBe(200);
  });

  test('answers pings, reconnects after a drop, and says so in the log', async () => {
    const relay = await startRelay();
    const { agent, link } = await linkedAgent(relay);
    // The listener is attached before the ping goes out, so the answer cannot arrive unheard.
    const pong = new Promise((resolve) => link.socket.once('pong', resolve));
    link.socket.ping();
    await pong;

    const again = relay.nextAgent();
    // terminate cuts the socket without a closing handshake, so the agent sees a sudden drop and
    // not an orderly close.
    link.socket.terminate();
    await again;
    // The first link already logged one such line, so the second is the one that proves the
    // reconnect.
    await agent.log.logged(/^info relay link up/, 2);
    expect(agent.log.lines).toContainEqual(expect.stringMatching(/^warn relay link down/));
    // The wait is 20 ms times the draw of 0.5, that is 10 ms, which shows as 0.0 with one decimal.
    expect(agent.log.lines).toContainEqual('info reconnecting to the relay in 0.0 s');
  });

  test('a refused handshake is logged and retried with growing waits', async () => {
    // A relay that admits no agent from this address refuses every handshake.
    const relay = await startRelay({ maxAgentsPerAddress: 0 });
    // Every wait drawn at the top of its window.
    const agent = await testAgent(
      { tunnel_enabled: true, backend: relay.origin },
      { relay: { backoff: new Backoff({ baseMs: 20, maxMs: 300, random: () => 1 }) } },
    );
    // The third retry is logged once the third connection has been refused, not when it opens.
    await agent.log.logged(/^info reconnecting/, 3);
    const retries = agent.log.lines.filter((line) => line.startsWith('info reconnecting'));
    // The windows are 20, 40 and 80 ms, and a draw of 1 takes each in full: 0.02 and 0.04 s print
    // as 0.0, 0.08 s as 0.1. Retries go on after the third, hence the slice.
    expect(retries.slice(0, 3)).toEqual([
      'info reconnecting to the relay in 0.0 s',
      'info reconnecting to the relay in 0.0 s',
      'info reconnecting to the relay in 0.1 s',
    ]);
    expect(agent.log.lines).toContainEqual(
      expect.stringContaining(
        `relay link failed: the relay refused the agent: ${AGENT_REFUSALS.tooManyAgents}`,
      ),
    );
    expect(agent.context.tunnelState()).not.toBe('up');
  });

  test('replaced by a newer agent: waits the longest before trying again', async () => {
    const relay = await startRelay();
    const { agent, link } = await linkedAgent(relay);
    await agent.log.logged(/^info relay link up/);
    // The second connection uses the same token and agent key as the first, which makes it a
    // replacement and not one more agent.
    const newer = await connectAgent(relay.url, TEST_TOKEN, {}, TEST_AGENT_KEY);
    expect((await link.closed).reason).toBe(RELAY_CLOSE_REPLACED);
    await agent.log.logged(/took the relay link over/);
    // In the second half of the widest window (300 ms), drawn at its middle.
    expect(agent.log.lines).toContainEqual('info reconnecting to the relay in 0.2 s');
    newer.ws.terminate();
  });

  test('a relay gone silent is dropped by the heartbeat', async () => {
    const relay = await startRelay();
    const { agent, link } = await linkedAgent(relay, { heartbeatMs: 100 });
    await agent.log.logged(/^info relay link up/);
    // The relay stops reading: the agent's pings go unanswered, as with a dead peer.
    link.stopReading();
    await agent.log.logged(/the relay went silent/);
    // The drop is not the end of it: the agent dials again and the relay gets a new link.
    await relay.nextAgent();
  });

  test('follows the file: a rotated token reconnects with it, tunnel off closes the link', async () => {
    const relay = await startRelay();
    const { agent, link } = await linkedAgent(relay);
    const rotated = 'rotated-token-abcdefghijklmnopqrstuvwxyz0123';
    const next = relay.nextAgent();
    // The loaded config is spread first, so the token is the only setting that changes. The
    // promise for the next agent is already in place by then.
    writeConfigFile(agent.paths.configFile, { ...loadConfig(agent.paths.configFile), token: rotated });
    // Asks for the config right after the write, so that the agent takes up the changed file now
    // and the test need not wait for some later read.
    agent.context.config.current();
    const relinked = await next;
    expect(relinked.handshake.token).toBe(rotated);
    // The old link, opened with the former token, has to close as well, so the agent does not stay
    // connected twice.
    await link.closed;

    // The file is loaded again here, so the rotated token is kept and only the tunnel setting
    // changes.
    writeConfigFile(agent.paths.configFile, { ...loadConfig(agent.paths.configFile), tunnel_enabled: false });
    agent.context.config.current();
    await relinked.closed;
    await agent.log.logged(/relay link off \(tunnel disabled\)/);
    expect(agent.relay.tunnelState()).toBe('off');
  });
});

describe('backoff', () => {
  // Draws several waits in a row from one backoff. Each call to next moves it on, so the order of
  // the results matters.
  const waits = (backoff: Backoff, count: number) => Array.from({ length: count }, () => backoff.next());

  test('full jitter: each wait is drawn from nothing to a window of 1 s doubling to 30 s, reset after a stable link', () => {
    // With a draw of 1 each wait equals its window. The sixth would double to 32 s and is cut to
    // 30 s, and later ones stay there.
    expect(waits(new Backoff({ random: () => 1 }), 7)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(waits(new Backoff({ random: () => 0.5 }), 7)).toEqual([500, 1000, 2000, 4000, 8000, 15000, 15000]);
    expect(waits(new Backoff({ random: () => 0 }), 3)).toEqual([0, 0, 0]);
    const backoff = new Backoff({ random: () => 1 });
    waits(backoff, 6);
    // Six waits have brought the window to its cap. A link that lasted 59,999 ms leaves it there,
    // while one of 60,000 ms starts again at 1 s, so the limit itself counts as stable.
    backoff.linkEnded(59_999);
    expect(backoff.next()).toBe(30000);
    backoff.linkEnded(60_000);
    expect(backoff.next()).toBe(1000);
  });

  test.each([
    [0, 15_000],
    [1, 30_000],
  ])('replaced: the wait is in the second half of the widest window (random %d)', (draw, wait) => {
    // Half of the 30 s window is fixed and the draw covers the other half: 15,000 plus 0 gives
    // 15,000, and 15,000 plus 15,000 gives 30,000. Unlike next, it cannot come out as zero.
    expect(new Backoff({ random: () => draw }).longest()).toBe(wait);
  });
});
