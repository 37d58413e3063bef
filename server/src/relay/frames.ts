import type { AgentHandshakeFrame, AppHandshakeFrame } from '@orvek/protocol';

// The relay reads only what it needs to route a frame; everything else in an envelope is passed on as it came.

export type JsonObject = Record<string, unknown>;

const MAX_ID_LENGTH = 128;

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
  return isObject(value) ? value : undefined;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isAppHandshake(frame: JsonObject): frame is JsonObject & Partial<AppHandshakeFrame> {
  return frame.type === 'connect';
}

export function isAgentHandshake(frame: JsonObject): frame is JsonObject & Partial<AgentHandshakeFrame> {
  return frame.type === 'agent';
}

/** An id the relay can route by; frames without one are ignored. */
export function routableId(frame: JsonObject): string | undefined {
  const { id } = frame;
  return typeof id === 'string' && id.length > 0 && id.length <= MAX_ID_LENGTH ? id : undefined;
}

/** Whether a frame with a routable id has the shape of a request envelope. */
export function isRequestEnvelope(frame: JsonObject): boolean {
  const { method, path, headers, body } = frame;
  return (
    (method === 'GET' || method === 'POST') &&
    typeof path === 'string' &&
    path.startsWith('/') &&
    (headers === undefined ||
      (isObject(headers) && Object.values(headers).every((v) => typeof v === 'string'))) &&
    (body === undefined || typeof body === 'string')
  );
}

export function isResponseEnvelope(frame: JsonObject): boolean {
  const { status, body } = frame;
  return (
    typeof status === 'number' &&
    Number.isInteger(status) &&
    status >= 100 &&
    status <= 599 &&
    (body === undefined || typeof body === 'string')
  );
}

/** A response envelope made by the relay itself, for a request it could not carry. */
export function relayAnswer(id: string, status: number, error: string): string {
  return JSON.stringify({ id, status, body: JSON.stringify({ error }) });
}
