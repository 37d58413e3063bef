// The relay at "/ws": its constants, and its frames' types (their schemas are in `relay-frames`).

import { FAILURES } from './failures';
import type { EnvelopeMethod } from './relay-frames';

export type {
  AgentHandshakeAnswer,
  AgentHandshakeFrame,
  AppHandshakeAnswer,
  AppHandshakeFrame,
  EnvelopeMethod,
  RequestClaimAnswer,
  RequestClaimFrame,
  RequestEnvelope,
  ResponseEnvelope,
} from './relay-frames';

/** The relay's refusal reasons on the app side. */
export const RELAY_REFUSALS = {
  invalidJwt: FAILURES.invalidJwt.text,
  notClaimed: FAILURES.serverNotClaimed.text,
  agentNotConnected: FAILURES.agentNotConnected.text,
} as const;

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

/** Methods whose requests may change something on the server: the ones claimed before they run. */
export const CLAIMED_METHODS: readonly EnvelopeMethod[] = ['POST'];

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
