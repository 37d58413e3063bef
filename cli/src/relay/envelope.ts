import type { FastifyInstance } from 'fastify';
import {
  ERROR_CODES,
  RELAY_MAX_FRAME_BYTES,
  type ErrorCode,
  type RequestEnvelope,
  type ResponseEnvelope,
} from '@orvek/protocol';
import { readRequestEnvelope } from '@orvek/protocol/src/frame-checks';
import { RELAY_REMOTE_ADDRESS } from '../http/context';

/** Headers that describe the carrying connection rather than the request. */
const DROPPED_HEADERS = new Set(['content-length', 'transfer-encoding', 'connection', 'host', 'upgrade']);

/** Checks a frame's shape; returns the id even when the rest is bad, so the fault can be answered. */
export function readEnvelope(frame: unknown): {
  id: string | null;
  envelope?: RequestEnvelope;
  fault?: string;
} {
  const read = readRequestEnvelope(frame);
  if (!read.envelope) return read;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(read.envelope.headers)) {
    if (!DROPPED_HEADERS.has(name.toLowerCase())) headers[name.toLowerCase()] = value;
  }
  return { id: read.id, envelope: { ...read.envelope, headers } };
}

function errorEnvelope(id: string, status: number, message: string, code: ErrorCode): ResponseEnvelope {
  return { id, status, body: JSON.stringify({ error: message, code }) };
}

/** Whether a well-formed envelope may run now; one that may not is dropped without an answer. */
export type EnvelopeGate = (envelope: RequestEnvelope) => Promise<boolean>;

/**
 * Answers one envelope exactly as the same HTTP request would be answered; nothing for a frame
 * without an id, or one `mayRun` refuses (past its deadline: the relay has answered for it already).
 */
export async function answerEnvelope(
  app: FastifyInstance,
  frame: unknown,
  mayRun: EnvelopeGate = async () => true,
): Promise<ResponseEnvelope | null> {
  const { id, envelope, fault } = readEnvelope(frame);
  if (id === null) return null;
  if (!envelope) return errorEnvelope(id, 400, `bad request envelope: ${fault}`, ERROR_CODES.invalidEnvelope);
  if (!(await mayRun(envelope))) return null;
  const response = await app.inject({
    method: envelope.method,
    url: envelope.path,
    headers: envelope.headers,
    ...(envelope.body !== '' ? { payload: envelope.body } : {}),
    remoteAddress: RELAY_REMOTE_ADDRESS,
  });
  // Leave room for the envelope around the body.
  if (Buffer.byteLength(response.body) > RELAY_MAX_FRAME_BYTES - 1024) {
    return errorEnvelope(id, 502, 'the answer is too large for the relay', ERROR_CODES.answerTooLarge);
  }
  return { id, status: response.statusCode, body: response.body };
}
