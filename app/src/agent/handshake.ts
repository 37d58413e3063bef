import { RELAY_REFUSALS } from '@orvek/protocol';
import { UNAUTHORIZED } from '../backend/failure';

export const TUNNEL_HANDSHAKE_FAILED = 'TUNNEL_HANDSHAKE_FAILED';

/** The failure of `connect` for a relay's refusal reason. */
export function describeHandshakeError(message: unknown): string {
  if (message === undefined || message === null) return TUNNEL_HANDSHAKE_FAILED;
  // A refused session is the app-wide "sign in again" signal.
  if (message === RELAY_REFUSALS.invalidJwt) return UNAUTHORIZED;
  return String(message);
}
