// The test relay's surface, kept apart from its implementation: a workspace that type-checks its
// tests with other settings (the app's, with the DOM's timers) checks these types only, not the
// relay's own sources.
import type { AgentStatusFrame, RequestEnvelope, ResponseEnvelope } from '@orvek/protocol';
import type { WebSocket } from 'ws';
import type { Frames } from './sockets';

/** Relay settings a test may change; the rest are the backend's defaults. */
export interface TestRelayOptions {
  heartbeatIntervalMs?: number;
  handshakeTimeoutMs?: number;
  requestTimeoutMs?: number;
  maxPendingPerApp?: number;
  maxFrameBytes?: number;
  maxAgentsPerAddress?: number;
  maxAgentRegistrationsPerMinute?: number;
}

/** The relay's end of one registered agent's socket. */
export interface RelayAgentLink extends Frames {
  /** The socket as the relay holds it: ping it, close it, cut it. */
  socket: WebSocket;
  /** The agent's first frame, as it sent it. */
  handshake: Record<string, unknown>;
  closed: Promise<{ code: number; reason: string }>;
  /** Status frames the relay took from this link. */
  statusFrames: AgentStatusFrame[];
  /**
   * Sends an envelope (or any frame) on the relay's own socket and waits for the answer under its
   * id: for frames an app could not get through the relay. The relay drops that answer itself.
   */
  request(envelope: Partial<RequestEnvelope> & { id: string }): Promise<ResponseEnvelope>;
  send(frame: unknown): void;
  /** The relay's end stops reading from the connection, as a peer that hangs does: pings go unanswered. */
  stopReading(): void;
}

/** The relay's end of one app connection. */
export interface RelayAppLink {
  socket: WebSocket;
  /** The app's first frame, as it sent it. */
  handshake: Record<string, unknown>;
  closed: Promise<{ code: number; reason: string }>;
}

export interface TestRelay {
  /** The origin an agent or the app is configured with: "http://127.0.0.1:<port>". */
  origin: string;
  /** Where apps and agents open their sockets. */
  url: string;
  /** A new account with a live session and no server; gives its session token (the app's "jwt"). */
  account(): string;
  /** The account of `sessionToken` (a new one by default) claims the server of `cliToken`; gives the session token. */
  claim(cliToken: string, sessionToken?: string): string;
  /** App connections in the order they sent their handshake, accepted or not. */
  apps: RelayAppLink[];
  /** Every agent handshake the relay received, registered, checked or refused, in order. */
  agentHandshakes: Record<string, unknown>[];
  /** Agent links in the order they registered. */
  agents: RelayAgentLink[];
  /** The next agent link to register (or the first registered and not asked for yet). */
  nextAgent(): Promise<RelayAgentLink>;
  close(): Promise<void>;
}

/**
 * The backend's real relay on an ephemeral loopback port, without the rest of the backend (see
 * `relay.ts`).
 */
export declare function startTestRelay(options?: TestRelayOptions): Promise<TestRelay>;
