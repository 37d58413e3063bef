import type { RequestEnvelope, ResponseEnvelope } from '@orvek/protocol';
import { startTestRelay, type TestRelay, type TestRelayOptions } from '@orvek/server/testing/relay';
import { connectAgent, type Peer } from '@orvek/server/testing/sockets';

export type AgentAnswer = Omit<ResponseEnvelope, 'id'> | null;

export interface RelayWithAgent {
  relay: TestRelay;
  /** The relay's WebSocket address, for the adapter. */
  url: string;
  /** The session of an account that claimed the agent's server. */
  sessionToken: string;
  /** Request envelopes as the agent received them from the relay. */
  envelopes: RequestEnvelope[];
  /** What the agent answers from now on; null leaves a request unanswered. */
  answer(responder: (envelope: RequestEnvelope) => AgentAnswer): void;
  /** The agent goes away; resolves once the relay has seen it go. */
  dropAgent(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The backend's real relay, an account that claimed the server of `cliToken`, and that server's
 * agent, played by a socket that records each envelope and answers `200 {}` unless told otherwise.
 */
export async function startRelayWithAgent(
  cliToken: string,
  options: TestRelayOptions = {},
): Promise<RelayWithAgent> {
  const relay = await startTestRelay(options);
  const envelopes: RequestEnvelope[] = [];
  let respond: (envelope: RequestEnvelope) => AgentAnswer = () => ({ status: 200, body: '{}' });
  let agent: Peer | null = await connectAgent(relay.url, cliToken);
  const link = await relay.nextAgent();
  agent.ws.on('message', (data) => {
    const envelope = JSON.parse(data.toString()) as RequestEnvelope;
    envelopes.push(envelope);
    const answer = respond(envelope);
    if (answer) agent?.send({ id: envelope.id, ...answer });
  });
  return {
    relay,
    url: relay.url,
    sessionToken: relay.claim(cliToken),
    envelopes,
    answer(responder) {
      respond = responder;
    },
    async dropAgent() {
      agent?.ws.terminate();
      agent = null;
      await link.closed;
    },
    async close() {
      agent?.ws.terminate();
      await relay.close();
    },
  };
}
