// Frames spoken on the relay at "/ws". The app, the relay and the agent import these
// same definitions: every frame is one JSON object in one text message.

import type { ErrorCode } from './errors';
import { FAILURES } from './failures';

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
  /** Beside a refusal's message; absent from older relays. */
  code?: ErrorCode;
}

/** The relay's refusal reasons on the app side. */
export const RELAY_REFUSALS = {
  invalidJwt: FAILURES.invalidJwt.text,
  notClaimed: FAILURES.serverNotClaimed.text,
  agentNotConnected: FAILURES.agentNotConnected.text,
} as const;

/** Agent → relay, sent once as soon as the socket opens. */
export interface AgentHandshakeFrame {
  type: 'agent';
  /** The agent's CLI token; the relay knows servers by it. */
  token: string;
  /**
   * The agent's own secret, which never leaves its machine but for this frame. The relay binds the
   * token to the first key it sees and refuses every other key for that token.
   */
  key: string;
  version: string;
  /** Only asks whether this token and key would be accepted: nothing is registered, bound or replaced. */
  check?: boolean;
  /**
   * The agent claims each request that has a `deadline` and may change something (a POST) before it
   * runs it, and runs it only on the relay's "go" (see `RequestClaimFrame`). Absent from older agents:
   * the relay then cannot tell whether such a request ran once it is sent.
   */
  claimsRequests?: boolean;
}

/** Relay → agent: "registered" (or "checked" for a check) accepts; "error" refuses and closes. */
export type AgentHandshakeAnswer =
  { type: 'registered' } | { type: 'checked' } | { type: 'error'; message: string; code?: ErrorCode };

/** Agent keys: base64url text of at least 32 random bytes. */
export const AGENT_KEY_PATTERN = /^[A-Za-z0-9_-]{43,512}$/;

/** The relay's refusal reasons on the agent side, sent as the "error" frame's message. */
export const AGENT_REFUSALS = {
  keyRequired: FAILURES.agentKeyRequired.text,
  keyRefused: FAILURES.agentKeyRefused.text,
  tooManyAgents: FAILURES.tooManyAgents.text,
} as const;

/**
 * Header the relay sets on every envelope it carries to an agent: an opaque id of the app
 * connection it came from, whatever the app itself put there. Agents trust it on the relay leg only.
 */
export const RELAY_CONNECTION_HEADER = 'x-orvek-relay-connection';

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
  /**
   * Set by the relay on the agent leg (an app's own is dropped): the milliseconds the request has
   * left to start, counted from when this frame was sent. A remaining budget, not a time of day, so
   * that no two clocks are compared; each hop counts it down on its own monotonic clock from the
   * frame's arrival and hands on what is left. Past it, the request is dropped unexecuted.
   */
  deadline?: number;
}

/**
 * Agent → relay, for a request with a `deadline` that may change something: "may I start it?". The
 * relay answers "go" only while the request is still waiting within its deadline, and marks it
 * started, so that from then on a lost answer is told as "result unknown" instead of "not done";
 * otherwise "drop" (also when it never heard of the id). The agent runs it only on "go" received
 * within the deadline; without an answer in time it drops it.
 */
export interface RequestClaimFrame {
  type: 'claim';
  /** The request envelope's id on the agent leg. */
  id: string;
}

/** Relay → agent: the answer to a `RequestClaimFrame`. */
export interface RequestClaimAnswer {
  type: 'go' | 'drop';
  id: string;
}

/** Methods whose requests may change something on the server: the ones claimed before they run. */
export const CLAIMED_METHODS: readonly EnvelopeMethod[] = ['POST'];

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

/** The relay's default bounds on agent sockets, per client address. */
export const RELAY_AGENT_LIMITS = {
  /** Agents registered at once from one address. */
  maxAgentsPerAddress: 50,
  /** Registration attempts per address per minute, refused ones included. */
  maxRegistrationsPerMinute: 60,
  /** Time a new socket has to send a valid first frame. */
  handshakeTimeoutMs: 10_000,
} as const;
