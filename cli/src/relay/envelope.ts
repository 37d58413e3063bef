import type { FastifyInstance } from 'fastify';
import type { RequestEnvelope, ResponseEnvelope } from '@orvek/protocol';
import { RELAY_MAX_FRAME_BYTES } from '@orvek/protocol';
import { RELAY_REMOTE_ADDRESS } from '../http/context';

const METHODS = new Set(['GET', 'POST']);
/** Headers that describe the carrying connection rather than the request. */
const DROPPED_HEADERS = new Set(['content-length', 'transfer-encoding', 'connection', 'host', 'upgrade']);

/** Checks a frame's shape; returns the id even when the rest is bad, so the fault can be answered. */
export function readEnvelope(frame: unknown): {
  id: string | null;
  envelope?: RequestEnvelope;
  fault?: string;
} {
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame))
    return { id: null, fault: 'not an object' };
  const record = frame as Record<string, unknown>;
  const id =
    typeof record.id === 'string' && record.id.length > 0 && record.id.length <= 200 ? record.id : null;
  if (id === null) return { id: null, fault: 'no id' };
  if (typeof record.method !== 'string' || !METHODS.has(record.method)) {
    return { id, fault: 'method must be GET or POST' };
  }
  if (typeof record.path !== 'string' || !record.path.startsWith('/') || record.path.startsWith('//')) {
    return { id, fault: 'path must start with "/"' };
  }
  const headers: Record<string, string> = {};
  if (record.headers !== undefined) {
    if (typeof record.headers !== 'object' || record.headers === null || Array.isArray(record.headers)) {
      return { id, fault: 'headers must be an object' };
    }
    for (const [name, value] of Object.entries(record.headers)) {
      if (typeof value !== 'string') return { id, fault: `header ${name} must be a text` };
      if (!DROPPED_HEADERS.has(name.toLowerCase())) headers[name.toLowerCase()] = value;
    }
  }
  const body = record.body ?? '';
  if (typeof body !== 'string') return { id, fault: 'body must be a JSON text' };
  return {
    id,
    envelope: { id, method: record.method as RequestEnvelope['method'], path: record.path, headers, body },
  };
}

function errorEnvelope(id: string, status: number, message: string): ResponseEnvelope {
  return { id, status, body: JSON.stringify({ error: message }) };
}

/** Answers one envelope exactly as the same HTTP request would be answered. */
export async function answerEnvelope(app: FastifyInstance, frame: unknown): Promise<ResponseEnvelope | null> {
  const { id, envelope, fault } = readEnvelope(frame);
  if (id === null) return null;
  if (!envelope) return errorEnvelope(id, 400, `bad request envelope: ${fault}`);
  const response = await app.inject({
    method: envelope.method,
    url: envelope.path,
    headers: envelope.headers,
    ...(envelope.body !== '' ? { payload: envelope.body } : {}),
    remoteAddress: RELAY_REMOTE_ADDRESS,
  });
  const answer: ResponseEnvelope = { id, status: response.statusCode, body: response.body };
  // Leave room for the envelope around the body.
  if (Buffer.byteLength(answer.body) > RELAY_MAX_FRAME_BYTES - 1024) {
    return errorEnvelope(id, 502, 'the answer is too large for the relay');
  }
  return answer;
}
