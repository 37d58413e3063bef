import { ERROR_CODES, RELAY_CONNECTION_HEADER } from '@orvek/protocol';
import { WebSocket } from 'ws';
import { OPERATION_CASES, RESULT_CASES } from '../testing/operationCases';
import { startRelayWithAgent, type RelayWithAgent } from '../testing/testRelay';
import { until } from '../testing/until';
import { TunnelAdapter, type RelaySocketConstructor } from './TunnelAdapter';

// The adapter against the backend's own relay, with an agent behind it: what the relay accepts,
// carries and refuses, in its own words. The adapter's handling of every other answer is in
// TunnelAdapter.test.ts.
const CLI_TOKEN = 'cli-token-0123456789';
const RelayWebSocket = WebSocket as unknown as RelaySocketConstructor;
let relay: RelayWithAgent;
const adapters: TunnelAdapter[] = [];

beforeEach(async () => {
  relay = await startRelayWithAgent(CLI_TOKEN, { requestTimeoutMs: 300 });
});
afterEach(async () => {
  for (const adapter of adapters.splice(0)) adapter.disconnect();
  await relay.close();
});

function adapterOf(sessionToken = relay.sessionToken, cliToken = CLI_TOKEN): TunnelAdapter {
  const adapter = new TunnelAdapter(cliToken, sessionToken, { url: relay.url, WebSocket: RelayWebSocket });
  adapters.push(adapter);
  return adapter;
}

async function connected(): Promise<TunnelAdapter> {
  const adapter = adapterOf();
  await adapter.connect();
  return adapter;
}

test.each(OPERATION_CASES)(
  '%s reaches the agent as the adapter sent it',
  async (_name, operation, method, path, body) => {
    await operation(await connected());
    expect(relay.envelopes).toEqual([
      {
        id: expect.any(String),
        method,
        path,
        headers: {
          Authorization: `Bearer ${CLI_TOKEN}`,
          'Content-Type': 'application/json',
          [RELAY_CONNECTION_HEADER]: expect.any(String),
        },
        body,
        // The relay's own: what is left of the request's time when it reaches the agent.
        deadline: expect.any(Number),
      },
    ]);
    expect(relay.envelopes[0]?.deadline).toBeLessThanOrEqual(300);
  },
);

test.each(RESULT_CASES)(
  '%s: the agent’s answer comes back unchanged',
  async (_name, operation, answer, expected) => {
    relay.answer(() => ({ status: 200, body: JSON.stringify(answer) }));
    await expect(operation(await connected())).resolves.toEqual(expected);
  },
);

test.each<[string, (relay: RelayWithAgent) => { sessionToken: string; cliToken: string }, string, string]>([
  [
    'a session the backend does not know',
    () => ({ sessionToken: 'no-such-session', cliToken: CLI_TOKEN }),
    'UNAUTHORIZED',
    ERROR_CODES.unauthorized,
  ],
  [
    'an account that did not claim the server',
    ({ relay: testRelay }) => ({ sessionToken: testRelay.account(), cliToken: CLI_TOKEN }),
    'server not claimed by this account',
    ERROR_CODES.serverNotClaimed,
  ],
  [
    'a claimed server whose agent is not connected',
    ({ relay: testRelay }) => ({
      sessionToken: testRelay.claim('other-cli-token-0123'),
      cliToken: 'other-cli-token-0123',
    }),
    'agent not connected',
    ERROR_CODES.agentNotConnected,
  ],
])('the relay refusing %s fails the connect with %j (%s)', async (_case, link, message, code) => {
  const { sessionToken, cliToken } = link(relay);
  const adapter = adapterOf(sessionToken, cliToken);
  await expect(adapter.connect()).rejects.toMatchObject({ message, code });
  expect(adapter.connected).toBe(false);
  await relay.relay.apps[0]?.closed;
});

test('a request the agent leaves unanswered gets the relay’s time-out answer', async () => {
  relay.answer(() => null);
  await expect((await connected()).getServicesStatus()).rejects.toMatchObject({
    status: 504,
    code: ERROR_CODES.requestTimeout,
  });
});

test('the agent going away: the waiting request is answered "agent not connected", then the link closes', async () => {
  relay.answer(() => null);
  const adapter = await connected();
  const waiting = adapter.getServicesStatus();
  await until(() => relay.envelopes.length === 1, 'the envelope to reach the agent');
  await relay.dropAgent();
  await expect(waiting).rejects.toMatchObject({
    message: 'agent not connected',
    status: 502,
    code: ERROR_CODES.agentNotConnected,
  });
  await until(() => !adapter.connected, 'the relay to close the link');
});
