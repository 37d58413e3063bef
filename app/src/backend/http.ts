// Answer reading shared by the backend and agent calls. Each call keeps its own way (strict or tolerant) on purpose.
import { ERROR_CODES } from '@orvek/protocol';
import { RequestFailure, failureCode, messageOf } from './failure';

export { UNAUTHORIZED } from './failure';

export type JsonRecord = Record<string, unknown>;

/**
 * An answer as it arrives, named by its protocol type: its fields are the type's, their values
 * still to be checked (an older or newer backend may send something else).
 */
export type AnswerOf<T> = { readonly [K in keyof T]?: unknown };

/** A field of an answer read as the record it should be; anything else reads as an empty one. */
export function recordIn<T>(value: unknown): AnswerOf<T> {
  return isRecord(value) ? value : {};
}

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body as JSON; a body that is not JSON fails with the JSON reader's own error. */
export async function readJsonStrict(response: Response): Promise<unknown> {
  return JSON.parse(await response.text());
}

/** The body as a JSON object; anything that is not one reads as an empty record. */
export async function readJsonTolerant(response: Response): Promise<JsonRecord> {
  const text = await response.text();
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * The failure of an answer: its `error` when present and not null (even empty), else `fallback`
 * (by default "HTTP " and the status, worded by the status alone), with the status and the
 * answer's code.
 */
export function answerFailure(status: number, body: unknown, fallback?: string): RequestFailure {
  const error = isRecord(body) ? body.error : undefined;
  if (error !== undefined && error !== null) {
    return new RequestFailure(String(error), { status, code: failureCode(body) });
  }
  if (fallback !== undefined) return new RequestFailure(fallback, { status, code: failureCode(body) });
  return new RequestFailure(`HTTP ${status}`, { status, code: failureCode(body) ?? ERROR_CODES.httpStatus });
}

/** `fetch`, whose failure to reach anything at all is the `network` failure. */
export async function fetchAnswer(input: string, init?: RequestInit): Promise<Response> {
  try {
    return await fetch(input, init);
  } catch (error) {
    // fetch rejects with a TypeError (of whichever realm made it) when no answer came; anything
    // else (an abort) stays as it is.
    if ((error as Error | null)?.name !== 'TypeError') throw error;
    throw new RequestFailure(messageOf(error), { code: ERROR_CODES.network });
  }
}

/** Runs `call` with a signal that aborts at the deadline; the abort is the "Request timeout" failure. */
export async function withinDeadline<T>(
  timeoutMs: number,
  call: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), timeoutMs);
  try {
    return await call(deadline.signal);
  } catch (error) {
    if (deadline.signal.aborted && !(error instanceof RequestFailure)) {
      throw new RequestFailure('Request timeout', { code: ERROR_CODES.requestTimeout });
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export function bearer(token: string): string {
  return `Bearer ${token}`;
}

/** One trailing "/" dropped, no more. */
export function withoutTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}
