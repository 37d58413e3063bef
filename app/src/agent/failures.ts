import { ERROR_CODES, FAILURES, RELAY_REFUSALS, isErrorCode, type ErrorCode } from '@orvek/protocol';
import { RequestFailure, unauthorizedFailure } from '../backend/failure';
import { describeHandshakeError } from './handshake';

const failure = (message: string, code: ErrorCode) => (): RequestFailure =>
  new RequestFailure(message, { code });

/** The adapters' own failures: their texts stay as they were (some screens show them raw), with a code. */
export const agentFailures = {
  tunnelTimeout: failure('Tunnel connection timeout', ERROR_CODES.tunnelTimeout),
  tunnelError: failure('Tunnel connection error', ERROR_CODES.tunnelError),
  closedBeforeConnection: failure(
    'Tunnel closed before connection',
    ERROR_CODES.tunnelClosedBeforeConnection,
  ),
  tunnelClosed: failure('Tunnel closed', ERROR_CODES.tunnelClosed),
  requestTimeout: failure('Request timeout', ERROR_CODES.requestTimeout),
  /** An action sent, then no answer: it may have run, so it is never told as not done. */
  outcomeUnknown: failure(FAILURES.outcomeUnknown.text, ERROR_CODES.outcomeUnknown),
  notConnected: failure('Not connected', ERROR_CODES.notConnected),
  invalidJson: failure('Invalid JSON from CLI', ERROR_CODES.invalidAgentJson),
};

const REFUSAL_CODES: ReadonlyMap<unknown, ErrorCode> = new Map<unknown, ErrorCode>([
  [RELAY_REFUSALS.agentNotConnected, ERROR_CODES.agentNotConnected],
  [RELAY_REFUSALS.notClaimed, ERROR_CODES.serverNotClaimed],
]);

/**
 * The failure of `connect` for a relay's refusal: the text `describeHandshakeError` gives, with the
 * frame's own code when it sends a known one, else the code of its reason. A reason the app does
 * not know keeps no code, so its text is shown as it is.
 */
export function handshakeFailure(message: unknown, code?: unknown): RequestFailure {
  if (message === RELAY_REFUSALS.invalidJwt) return unauthorizedFailure();
  const text = describeHandshakeError(message);
  if (isErrorCode(code)) return new RequestFailure(text, { code });
  if (message === undefined || message === null) {
    return new RequestFailure(text, { code: ERROR_CODES.tunnelHandshakeFailed });
  }
  return new RequestFailure(text, { code: REFUSAL_CODES.get(message) });
}
