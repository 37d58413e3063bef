import { WebSocket } from 'ws';
import { unusedUrl } from '../testing/scriptedServer';
import { CustomApiAdapter } from './CustomApiAdapter';
import { createAgentAdapter } from './createAgentAdapter';
import { RequestFailure } from '../backend/failure';
import { handshakeFailure } from './failures';
import { describeHandshakeError } from './handshake';
import { relayUrlFor } from './relayUrl';
import { startScriptedRelay, type ScriptedRelay } from '../testing/scriptedRelay';
import { until } from '../testing/until';
import { OPERATION_CASES, RESULT_CASES } from '../testing/operationCases';
import {
  HANDSHAKE_TIMEOUT_MS,
  RECONNECT_MAX_MS,
  RECONNECT_MIN_MS,
  REQUEST_TIMEOUT_MS,
  TunnelAdapter,
  type RelaySocketConstructor,
} from './TunnelAdapter';

const RelayWebSocket = WebSocket as unknown as RelaySocketConstructor;
let relay: ScriptedRelay;

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  relay = await startScriptedRelay();
});
afterEach(async () => {
  await relay.close();
  jest.useRealTimers();
});

function newAdapter(url = relay.url): TunnelAdapter {
  return new TunnelAdapter('cli-token-0123456789', 'jwt-1', { url, WebSocket: RelayWebSocket });
}

async function connected(): Promise<TunnelAdapter> {
  const adapter = newAdapter();
  await adapter.connect();
  return adapter;
}

/** Settles the promise into its message, so that a later rejection is never left unhandled. */
function settleOf(promise: Promise<unknown>) {
  const outcome: { value?: unknown; error?: string; done: boolean } = { done: false };
  promise.then(
    (value) => Object.assign(outcome, { value, done: true }),
    (error: Error) => Object.assign(outcome, { error: error.message, done: true }),
  );
  return outcome;
}

test.each([
  ['https://api.orvek.example', 'wss://api.orvek.example/ws'],
  ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws'],
])('the relay of %s is %s', (backend, relayUrl) => {
  expect(relayUrlFor(backend)).toBe(relayUrl);
});

test.each([
  ['agent not connected', 'agent not connected'],
  ['server not claimed by this account', 'server not claimed by this account'],
  ['invalid jwt', 'UNAUTHORIZED'],
  ['relay overloaded', 'relay overloaded'],
  ['', ''],
  [undefined, 'TUNNEL_HANDSHAKE_FAILED'],
])('describeHandshakeError(%j) is %j', (message, failure) => {
  expect(describeHandshakeError(message)).toBe(failure);
});

test.each([
  ['invalid jwt', undefined, 'UNAUTHORIZED', 'unauthorized'],
  ['agent not connected', undefined, 'agent not connected', 'agent_not_connected'],
  [
    'server not claimed by this account',
    undefined,
    'server not claimed by this account',
    'server_not_claimed',
  ],
  [undefined, undefined, 'TUNNEL_HANDSHAKE_FAILED', 'tunnel_handshake_failed'],
  // A reason the app does not know keeps no code, so that its text is shown as it is.
  ['relay overloaded', undefined, 'relay overloaded', undefined],
  ['toString', undefined, 'toString', undefined],
  // The frame's own code comes first, when it is one the app knows.
  ['relay overloaded', 'unavailable', 'relay overloaded', 'unavailable'],
  ['agent not connected', 'from_a_newer_relay', 'agent not connected', 'agent_not_connected'],
])('the refusal %j (code %j) fails with %j, code %j', (message, code, text, expected) => {
  const failure = handshakeFailure(message, code);
  expect(failure).toBeInstanceOf(RequestFailure);
  expect(failure.message).toBe(text);
  expect(failure.code).toBe(expected);
});

describe('connect', () => {
  test('sends the handshake frame once the socket opens, and completes on "connected"', async () => {
    const adapter = await connected();
    expect(relay.frames).toEqual(['{"type":"connect","token":"cli-token-0123456789","jwt":"jwt-1"}']);
    expect(adapter.connected).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
    adapter.disconnect();
  });

  test.each([
    [{ type: 'error', message: 'invalid jwt' }, 'UNAUTHORIZED'],
    [{ type: 'error' }, 'TUNNEL_HANDSHAKE_FAILED'],
    [{ type: 'error', message: 'agent not connected' }, 'agent not connected'],
    [
      { type: 'refused', message: 'server not claimed by this account' },
      'server not claimed by this account',
    ],
    [['connected'], 'TUNNEL_HANDSHAKE_FAILED'],
  ])('a refusal %j fails with %j and closes the socket', async (answer, message) => {
    relay.onHandshake(() => JSON.stringify(answer));
    const adapter = newAdapter();
    await expect(adapter.connect()).rejects.toThrow(new Error(message));
    expect(adapter.connected).toBe(false);
    await until(() => relay.closedSockets() === 1, 'the socket to close');
  });

  test('a frame that is not JSON is ignored while the handshake timer keeps running', async () => {
    relay.onHandshake(() => 'hello, not json');
    const adapter = newAdapter();
    const outcome = settleOf(adapter.connect());
    await until(() => relay.frames.length === 1, 'the handshake frame');
    await jest.advanceTimersByTimeAsync(HANDSHAKE_TIMEOUT_MS - 1);
    expect(outcome.done).toBe(false);
    relay.send({ type: 'connected' });
    await until(() => outcome.done, 'connect to settle');
    expect(outcome).toEqual({ value: undefined, done: true });
    adapter.disconnect();
  });

  test('no answer within 12000 ms: "Tunnel connection timeout", and the socket is closed', async () => {
    relay.onHandshake(null);
    const adapter = newAdapter();
    const outcome = settleOf(adapter.connect());
    await until(() => relay.frames.length === 1, 'the handshake frame');
    await jest.advanceTimersByTimeAsync(HANDSHAKE_TIMEOUT_MS);
    await until(() => outcome.done, 'connect to settle');
    expect(outcome.error).toBe('Tunnel connection timeout');
    await until(() => relay.closedSockets() === 1, 'the socket to close');
    // A late acceptance changes nothing.
    expect(adapter.connected).toBe(false);
  });

  test('the relay closing right after the handshake frame: "Tunnel closed before connection"', async () => {
    relay.onHandshake(() => {
      relay.closeSocket();
      return null;
    });
    await expect(newAdapter().connect()).rejects.toThrow(new Error('Tunnel closed before connection'));
    // The socket library keeps a timer of its own until both ends have closed.
    await until(() => relay.closedSockets() === 1, 'the relay side to close');
    expect(jest.getTimerCount()).toBe(0);
  });

  test('an error then a close: "Tunnel connection error"', async () => {
    const nowhere = `${(await unusedUrl()).replace('http://', 'ws://')}/ws`;
    await expect(newAdapter(nowhere).connect()).rejects.toThrow(new Error('Tunnel connection error'));
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a second "connected" frame is ignored', async () => {
    const adapter = await connected();
    relay.send({ type: 'connected' });
    relay.onRequest(() => ({ status: 200, body: '{"services":[]}' }));
    await expect(adapter.getServicesStatus()).resolves.toEqual([]);
    adapter.disconnect();
  });
});

describe('requests', () => {
  test.each(OPERATION_CASES)('%s', async (_name, operation, method, path, body) => {
    const adapter = await connected();
    await operation(adapter);
    expect(relay.envelopes()).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-z]+$/),
        method,
        path,
        headers: { Authorization: 'Bearer cli-token-0123456789', 'Content-Type': 'application/json' },
        body,
      },
    ]);
    adapter.disconnect();
  });

  test('getCliHealth reads "/health" through the relay', async () => {
    const adapter = await connected();
    relay.onRequest(() => ({ status: 200, body: '{"allow_actions":true}' }));
    await expect(adapter.getCliHealth()).resolves.toEqual({ allow_actions: true });
    expect(relay.envelopes()[0]).toMatchObject({ method: 'GET', path: '/health', body: '' });
    adapter.disconnect();
  });

  test('ids end with the time in base 36, after a random base-36 part', async () => {
    jest.setSystemTime(new Date('2026-12-01T10:00:00Z'));
    const adapter = await connected();
    await Promise.all([adapter.getActionsStatus(), adapter.getActionsStatus()]);
    const [first, second] = relay.envelopes().map((envelope) => envelope.id);
    const timePart = Date.parse('2026-12-01T10:00:00Z').toString(36);
    expect(timePart).toHaveLength(8);
    for (const id of [first, second]) expect(id).toMatch(new RegExp(`^[0-9a-z]+${timePart}$`));
    expect(first).not.toBe(second);
    adapter.disconnect();
  });

  test.each(RESULT_CASES)('%s', async (_name, operation, answer, expected) => {
    const adapter = await connected();
    relay.onRequest(() => ({ status: 200, body: JSON.stringify(answer) }));
    await expect(operation(adapter)).resolves.toEqual(expected);
    adapter.disconnect();
  });

  test.each<[string, Record<string, unknown>, { value?: unknown; error?: string }]>([
    ['401 with a body that is not JSON', { status: 401, body: '<html>' }, { error: 'UNAUTHORIZED' }],
    ['200 with the empty body', { status: 200, body: '' }, { error: 'Invalid JSON from CLI' }],
    ['200 with no body', { status: 200 }, { error: 'Invalid JSON from CLI' }],
    [
      '304 with a JSON body',
      { status: 304, body: '{"services":[{"name":"a","status":"online"}]}' },
      { value: [{ name: 'a', status: 'online' }] },
    ],
    ['no status at all', { body: '{"services":[]}' }, { value: [] }],
    ['500 with an error text', { status: 500, body: '{"error":"boom"}' }, { error: 'boom' }],
    ['500 with JSON but no error', { status: 500, body: '{}' }, { error: 'HTTP 500' }],
    [
      '502 with an HTML page',
      { status: 502, body: '<html>bad gateway</html>' },
      { error: 'Invalid JSON from CLI' },
    ],
  ])('an answer with %s', async (_case, answer, expected) => {
    const adapter = await connected();
    relay.onRequest(() => answer);
    const outcome = settleOf(adapter.getServicesStatus());
    await until(() => outcome.done, 'the answer');
    expect(outcome).toMatchObject(expected);
    adapter.disconnect();
  });

  test('a service command answered 204 with an empty body succeeds', async () => {
    const adapter = await connected();
    relay.onRequest(() => ({ status: 204, body: '' }));
    await expect(adapter.restartService('nginx')).resolves.toBeUndefined();
    adapter.disconnect();
  });

  test('getSystemMetrics gives nothing for a refused token or a time-out', async () => {
    const adapter = await connected();
    relay.onRequest(() => ({ status: 401, body: '' }));
    await expect(adapter.getSystemMetrics()).resolves.toBeNull();
    relay.onRequest(() => null);
    const outcome = settleOf(adapter.getSystemMetrics());
    await until(() => relay.envelopes().length === 2, 'the second envelope');
    await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    await until(() => outcome.done, 'the time-out');
    expect(outcome).toEqual({ value: null, done: true });
    adapter.disconnect();
  });

  test('answers are matched by id, in any order', async () => {
    const adapter = await connected();
    relay.onRequest(() => null);
    const status = settleOf(adapter.getServicesStatus(['web']));
    const actions = settleOf(adapter.getActionsStatus());
    await until(() => relay.envelopes().length === 2, 'both envelopes');
    const [statusEnvelope, actionsEnvelope] = relay.envelopes();
    relay.send({ id: actionsEnvelope?.id, status: 200, body: '{"allow_actions":false}' });
    relay.send({ id: 'someone-else', status: 200, body: '{}' });
    relay.send({
      id: statusEnvelope?.id,
      status: 200,
      body: '{"services":[{"name":"web","status":"online"}]}',
    });
    await until(() => status.done && actions.done, 'both answers');
    expect(actions.value).toEqual({ allow_actions: false });
    expect(status.value).toEqual([{ name: 'web', status: 'online' }]);
    expect(adapter.pending.size).toBe(0);
    adapter.disconnect();
  });

  test('two waiting requests fail with "Tunnel closed" when the relay closes; their timers never fire', async () => {
    const adapter = await connected();
    relay.onRequest(() => null);
    const first = settleOf(adapter.getServicesStatus());
    const second = settleOf(adapter.getServiceLogs('nginx'));
    await until(() => relay.envelopes().length === 2, 'both envelopes');
    expect(jest.getTimerCount()).toBe(2);
    relay.closeSocket();
    await until(() => first.done && second.done, 'both failures');
    expect([first.error, second.error]).toEqual(['Tunnel closed', 'Tunnel closed']);
    expect(adapter.pending.size).toBe(0);
    expect(adapter.connected).toBe(false);
    await until(() => relay.closedSockets() === 1, 'the relay side to close');
    expect(jest.getTimerCount()).toBe(0);
    await expect(adapter.getServicesStatus()).rejects.toThrow(new Error('Not connected'));
  });

  test('a refusal that carries a code fails with it', async () => {
    relay.onHandshake(() => JSON.stringify({ type: 'error', message: 'relay busy', code: 'unavailable' }));
    await expect(newAdapter().connect()).rejects.toMatchObject({
      message: 'relay busy',
      code: 'unavailable',
    });
  });

  test('its own failures carry codes: a close while waiting, and a request after it', async () => {
    const adapter = await connected();
    relay.onRequest(() => null);
    const waiting = adapter.getServicesStatus();
    await until(() => relay.envelopes().length === 1, 'the envelope');
    relay.closeSocket();
    await expect(waiting).rejects.toMatchObject({ message: 'Tunnel closed', code: 'tunnel_closed' });
    await expect(adapter.getServicesStatus()).rejects.toMatchObject({
      message: 'Not connected',
      code: 'not_connected',
    });
  });

  test('an action that gets no answer, or whose link closes while it waits, is of unknown outcome, never "not done"', async () => {
    const unknown = { message: 'sent, result unknown — check the service', code: 'outcome_unknown' };
    const adapter = await connected();
    relay.onRequest(() => null);
    const unanswered = adapter.restartService('nginx');
    const failed = unanswered.catch((failure: unknown) => failure);
    await until(() => relay.envelopes().length === 1, 'the envelope');
    await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(await failed).toMatchObject(unknown);
    const cut = adapter.stopService('nginx');
    await until(() => relay.envelopes().length === 2, 'the second envelope');
    relay.closeSocket();
    await expect(cut).rejects.toMatchObject(unknown);
  });

  test('no answer within 30000 ms: "Request timeout"; the late answer is ignored', async () => {
    const adapter = await connected();
    relay.onRequest(() => null);
    const late = settleOf(adapter.getServicesStatus());
    await until(() => relay.envelopes().length === 1, 'the envelope');
    await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(late.done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => late.done, 'the time-out');
    expect(late.error).toBe('Request timeout');
    expect(adapter.pending.size).toBe(0);

    relay.send({
      id: relay.envelopes()[0]?.id,
      status: 200,
      body: '{"services":[{"name":"x","status":"online"}]}',
    });
    relay.onRequest(() => ({ status: 200, body: '{"services":[]}' }));
    await expect(adapter.getServicesStatus()).resolves.toEqual([]);
    adapter.disconnect();
  });
});

describe('not connected, and letting go', () => {
  test('before connect, during the handshake and after disconnect: "Not connected", nothing sent', async () => {
    const adapter = newAdapter();
    await expect(adapter.getServicesStatus()).rejects.toThrow(new Error('Not connected'));

    relay.onHandshake(null);
    const connecting = settleOf(adapter.connect());
    await until(() => relay.frames.length === 1, 'the handshake frame');
    await expect(adapter.restartService('x')).rejects.toThrow(new Error('Not connected'));

    adapter.disconnect();
    await until(() => connecting.done, 'connect to settle');
    expect(connecting.error).toBe('Tunnel closed before connection');
    await expect(adapter.getActionsStatus()).rejects.toThrow(new Error('Not connected'));
    expect(relay.frames).toHaveLength(1);
  });

  test('disconnect never fails, and waiting requests end with "Tunnel closed"', async () => {
    expect(() => newAdapter().disconnect()).not.toThrow();
    const adapter = await connected();
    relay.onRequest(() => null);
    const waiting = settleOf(adapter.getServicesStatus());
    await until(() => relay.envelopes().length === 1, 'the envelope');
    adapter.disconnect();
    adapter.disconnect();
    expect(adapter.ws).toBeNull();
    await until(() => waiting.done, 'the failure');
    expect(waiting.error).toBe('Tunnel closed');
  });

  test('disconnect while the socket is still opening', async () => {
    const adapter = newAdapter();
    const connecting = settleOf(adapter.connect());
    expect(() => adapter.disconnect()).not.toThrow();
    await until(() => connecting.done, 'connect to settle');
    expect(connecting.error).toMatch(/^Tunnel (connection error|closed before connection)$/);
  });
});

describe('a lost link', () => {
  const handshakes = () => relay.frames.filter((frame) => frame.includes('"type":"connect"')).length;
  const refuse = () =>
    relay.onHandshake(() => JSON.stringify({ type: 'error', message: 'agent not connected' }));
  const accept = () => relay.onHandshake(() => JSON.stringify({ type: 'connected' }));

  async function lost(): Promise<TunnelAdapter> {
    const adapter = await connected();
    relay.onRequest(() => ({ status: 200, body: '{"services":[{"name":"web","status":"online"}]}' }));
    relay.closeSocket();
    await until(() => !adapter.connected, 'the close');
    return adapter;
  }

  test('is opened again by a request once the back-off has passed, and works as before', async () => {
    const adapter = await lost();
    await expect(adapter.getServicesStatus()).rejects.toThrow(new Error('Not connected'));
    await jest.advanceTimersByTimeAsync(RECONNECT_MIN_MS);
    // Two polls at once share one new socket.
    const [first, second] = await Promise.all([adapter.getServicesStatus(), adapter.getServicesStatus()]);
    expect([first, second]).toEqual([
      [{ name: 'web', status: 'online' }],
      [{ name: 'web', status: 'online' }],
    ]);
    expect(handshakes()).toBe(2);
    adapter.disconnect();
  });

  test('failed attempts wait twice as long each time, up to a bound, and a success resets it', async () => {
    const adapter = await lost();
    refuse();
    const waits: number[] = [];
    let wait = RECONNECT_MIN_MS;
    for (let attempt = 0; attempt < 7; attempt += 1) {
      await jest.advanceTimersByTimeAsync(wait - 1);
      // Held back by the back-off: the first wait follows a live link, later ones a refused attempt.
      const held = attempt === 0 ? 'Not connected' : 'agent not connected';
      await expect(adapter.getServicesStatus()).rejects.toThrow(new Error(held));
      await jest.advanceTimersByTimeAsync(1);
      await expect(adapter.getServicesStatus()).rejects.toMatchObject({
        message: 'agent not connected',
        code: 'agent_not_connected',
      });
      waits.push(wait);
      wait = Math.min(wait * 2, RECONNECT_MAX_MS);
    }
    expect(waits).toEqual([1000, 2000, 4000, 5000, 5000, 5000, 5000]);
    expect(handshakes()).toBe(8);

    accept();
    await jest.advanceTimersByTimeAsync(RECONNECT_MAX_MS);
    await expect(adapter.getServicesStatus()).resolves.toHaveLength(1);
    relay.closeSocket();
    await until(() => !adapter.connected, 'the second close');
    await jest.advanceTimersByTimeAsync(RECONNECT_MIN_MS);
    await expect(adapter.getServicesStatus()).resolves.toHaveLength(1);
    adapter.disconnect();
  });

  test('a released adapter never opens a socket again', async () => {
    const adapter = await lost();
    adapter.disconnect();
    await jest.advanceTimersByTimeAsync(RECONNECT_MAX_MS);
    await expect(adapter.getServicesStatus()).rejects.toThrow(new Error('Not connected'));
    expect(handshakes()).toBe(1);
  });
});

describe('createAgentAdapter', () => {
  const options = () => ({ url: relay.url, WebSocket: RelayWebSocket });

  test('tunnel mode gives a connected relay adapter', async () => {
    const adapter = await createAgentAdapter({ url: '', token: 'cli', mode: 'tunnel' }, 'jwt-2', options());
    expect(adapter).toBeInstanceOf(TunnelAdapter);
    expect((adapter as TunnelAdapter).connected).toBe(true);
    expect(relay.frames[0]).toBe('{"type":"connect","token":"cli","jwt":"jwt-2"}');
    adapter.disconnect();
  });

  test('a relay refusal comes out of it', async () => {
    relay.onHandshake(() => '{"type":"error","message":"agent not connected"}');
    await expect(
      createAgentAdapter({ url: '', token: 'cli', mode: 'tunnel' }, 'jwt', options()),
    ).rejects.toThrow(new Error('agent not connected'));
  });

  test('tunnel mode without a session fails "UNAUTHORIZED" without opening a socket', async () => {
    await expect(
      createAgentAdapter({ url: '', token: 'cli', mode: 'tunnel' }, null, options()),
    ).rejects.toThrow(new Error('UNAUTHORIZED'));
    expect(relay.frames).toHaveLength(0);
  });

  test.each(['direct', 'legacy'])('mode %s gives a direct adapter', async (mode) => {
    const adapter = await createAgentAdapter({ url: 'https://a:9876', token: 'cli', mode }, null);
    expect(adapter).toBeInstanceOf(CustomApiAdapter);
    expect(adapter).toMatchObject({ baseUrl: 'https://a:9876', cliToken: 'cli' });
  });
});
