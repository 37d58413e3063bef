// Frames spoken on the relay at "/ws". The app, the relay and the agent import these
// same definitions: every frame is one JSON object in one text message.

/** App → relay, sent once as soon as the socket opens. */
export interface AppHandshakeFrame {
  type: 'connect';
  /** CLI token of the server to reach. */
  token: string;
  /** Backend session token. */
  jwt: string;
}

/** Relay → app: "connected" accepts; any other type is a refusal. */
export interface AppHandshakeAnswer {
  type: 'connected' | 'error';
  message?: string;
}

/** The relay's refusal reasons on the app side. */
export const RELAY_REFUSALS = {
  invalidJwt: 'invalid jwt',
  notClaimed: 'server not claimed by this account',
  agentNotConnected: 'agent not connected',
} as const;

/** Agent → relay, sent once as soon as the socket opens. */
export interface AgentHandshakeFrame {
  type: 'agent';
  /** The agent's CLI token; the relay knows servers by it. */
  token: string;
  version: string;
}

/** Relay → agent. */
export type AgentHandshakeAnswer = { type: 'registered' } | { type: 'error'; message: string };

export type EnvelopeMethod = 'GET' | 'POST';

/** A request for the agent, carried unchanged by the relay (only `id` is rewritten on the agent leg). */
export interface RequestEnvelope {
  id: string;
  method: EnvelopeMethod;
  /** Agent path with its query, e.g. "/v1/status?services=web%2Cdb". */
  path: string;
  headers: Record<string, string>;
  /** JSON text of the body, or "" when the operation has no body. */
  body: string;
}

/** The agent's answer to one request envelope. */
export interface ResponseEnvelope {
  id: string;
  status: number;
  /** The agent's answer body as JSON text. */
  body: string;
}

/** Largest frame either side accepts, in bytes. */
export const RELAY_MAX_FRAME_BYTES = 1024 * 1024;

/** Close reason the relay gives an agent socket superseded by a newer one with the same token. */
export const RELAY_CLOSE_REPLACED = 'replaced';
