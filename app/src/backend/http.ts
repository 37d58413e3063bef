// Answer reading shared by the backend and agent calls. Each call keeps its own way (strict or tolerant) on purpose.
import { RequestFailure, failureCode } from './failure';

export { UNAUTHORIZED } from './failure';

export type JsonRecord = Record<string, unknown>;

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
 * ("HTTP " and the status), with the status and the answer's code.
 */
export function answerFailure(status: number, body: unknown, fallback = `HTTP ${status}`): RequestFailure {
  const error = isRecord(body) ? body.error : undefined;
  const message = error === undefined || error === null ? fallback : String(error);
  return new RequestFailure(message, { status, code: failureCode(body) });
}

export function bearer(token: string): string {
  return `Bearer ${token}`;
}

/** One trailing "/" dropped, no more. */
export function withoutTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}
