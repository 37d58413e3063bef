import { RELAY_CLOSE_REPLACED, RELAY_REFUSALS } from '@orvek/protocol';

/** Close codes and reasons the relay gives; reasons are short texts a client may show or log. */
export const CLOSE = {
  refused: { code: 1008 },
  handshakeTimeout: { code: 1008, reason: 'handshake timeout' },
  shutdown: { code: 1001, reason: 'server shutting down' },
  replaced: { code: 4000, reason: RELAY_CLOSE_REPLACED },
  agentGone: { code: 4001, reason: RELAY_REFUSALS.agentNotConnected },
  unclaimed: { code: 4003, reason: RELAY_REFUSALS.notClaimed },
  sessionRevoked: { code: 4003, reason: RELAY_REFUSALS.invalidJwt },
} as const;
