import { ERROR_CODES, isErrorCode, type ErrorCode } from '@orvek/protocol';

export const UNAUTHORIZED = 'UNAUTHORIZED';

/**
 * The failure of a call to the backend or the agent: the text it carries (the peer's own, or ours),
 * the answer's status, and the code `localizeError` decides by. Peers too old to send a code give none.
 */
export class RequestFailure extends Error {
  readonly status: number | undefined;
  readonly code: ErrorCode | undefined;

  constructor(message: string, details: { status?: number; code?: ErrorCode } = {}) {
    super(message);
    this.name = 'RequestFailure';
    this.status = details.status;
    this.code = details.code;
  }
}

/** The app-wide "sign in again" failure. */
export function unauthorizedFailure(): RequestFailure {
  return new RequestFailure(UNAUTHORIZED, { status: 401, code: ERROR_CODES.unauthorized });
}

/** The agent refused the CLI token (wrong, or replaced by a rotation): the link needs the new one. */
export function cliTokenRefusal(): RequestFailure {
  return new RequestFailure('CLI token refused', { status: 401, code: ERROR_CODES.cliTokenRefused });
}

/** The code a raised value carries, when it is one this app knows. */
export function failureCode(raised: unknown): ErrorCode | undefined {
  const code = (raised as { code?: unknown } | null | undefined)?.code;
  return isErrorCode(code) ? code : undefined;
}

/** An error's message, or a `{ message }` record's; undefined for anything else. */
export function messageIn(raised: unknown): string | undefined {
  // Errors from any realm and plain { message } records alike; a message that is no text is none.
  const message = (raised as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : undefined;
}

/** The text a raised value carries: its message, else its text form. */
export function messageOf(raised: unknown): string {
  const message = messageIn(raised);
  if (message !== undefined) return message;
  try {
    return String(raised);
  } catch {
    // An object without a text form (no prototype, throwing toString) counts as the empty message.
    return '';
  }
}

/** Whether a failure asks the user to sign in again, by its code or, from older code paths, its text. */
export function isUnauthorized(raised: unknown): boolean {
  return failureCode(raised) === ERROR_CODES.unauthorized || messageOf(raised) === UNAUTHORIZED;
}
