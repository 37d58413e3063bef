import { errorBody, type Failure, type JsonObject } from '@orvek/protocol';
import { isJsonObject } from '@orvek/protocol/src/frame-checks';

// The relay reads only what it needs to route a frame; everything else in an envelope is passed on as it came.

export type { JsonObject };
export {
  isAgentHandshake,
  isAppHandshake,
  isClaimFrame,
  isRequestEnvelope,
  isResponseEnvelope,
  routableId,
} from '@orvek/protocol/src/frame-checks';

/** The frame as a JSON object, or nothing for binary frames, bad JSON and non-objects. */
export function parseFrame(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): JsonObject | undefined {
  if (isBinary) return undefined;
  const text = Array.isArray(data)
    ? Buffer.concat(data).toString('utf8')
    : Buffer.isBuffer(data)
      ? data.toString('utf8')
      : Buffer.from(data).toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isJsonObject(value) ? value : undefined;
}

/** The frame that refuses a handshake: its message as it always was, and its code. */
export function refusalFrame(failure: Failure): string {
  return JSON.stringify({ type: 'error', message: failure.text, code: failure.code });
}

/** A response envelope made by the relay itself, for a request it could not carry. */
export function relayAnswer(id: string, status: number, failure: Failure): string {
  return JSON.stringify({ id, status, body: JSON.stringify(errorBody(failure)) });
}
