import { FAILURES, RELAY_CLOSE_REPLACED } from '@orvek/protocol';

/** Close codes and reasons the relay gives; reasons are short texts a client may show or log. */
export const CLOSE = {
  refused: { code: 1008 },
  handshakeTimeout: { code: 1008, reason: 'handshake timeout' },
  shutdown: { code: 1001, reason: 'server shutting down' },
  replaced: { code: 4000, reason: RELAY_CLOSE_REPLACED },
  agentGone: { code: 4001, reason: FAILURES.agentNotConnected.text },
  unclaimed: { code: 4003, reason: FAILURES.serverNotClaimed.text },
  sessionRevoked: { code: 4003, reason: FAILURES.invalidJwt.text },
} as const;
