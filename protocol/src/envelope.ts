// Reading relay frames: one set of rules and limits for the relay and the agent.
import type { AgentHandshakeFrame, AppHandshakeFrame, EnvelopeMethod, RequestEnvelope } from './relay';

export type JsonObject = Record<string, unknown>;

/**
 * Bounds on what a frame may carry. Ids: the app's are about 20 characters and the relay gives
 * the agent its own short ones, so 128 leaves room without letting ids grow into payloads.
 */
export const FRAME_LIMITS = {
  maxIdLength: 128,
  minCliTokenLength: 16,
  maxCliTokenLength: 512,
  maxSessionTokenLength: 512,
} as const;

const METHODS: readonly string[] = ['GET', 'POST'] satisfies EnvelopeMethod[];

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isAppHandshake(frame: JsonObject): frame is JsonObject & Partial<AppHandshakeFrame> {
  return frame.type === 'connect';
}

export function isAgentHandshake(frame: JsonObject): frame is JsonObject & Partial<AgentHandshakeFrame> {
  return frame.type === 'agent';
}

/** Whether a text has the length of a CLI token the relay knows servers by. */
export function isCliToken(token: string): boolean {
  return token.length >= FRAME_LIMITS.minCliTokenLength && token.length <= FRAME_LIMITS.maxCliTokenLength;
}

export function isSessionToken(token: unknown): token is string {
  return typeof token === 'string' && token.length > 0 && token.length <= FRAME_LIMITS.maxSessionTokenLength;
}

/** An id a frame can be routed and answered by; frames without one are ignored. */
export function routableId(frame: JsonObject): string | undefined {
  const { id } = frame;
  return typeof id === 'string' && id.length > 0 && id.length <= FRAME_LIMITS.maxIdLength ? id : undefined;
}

/** A request envelope's fields in their wire form, or the first fault found in them. */
export function envelopeFault(frame: JsonObject): string | undefined {
  const { method, path, headers, body } = frame;
  if (typeof method !== 'string' || !METHODS.includes(method)) return 'method must be GET or POST';
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) {
    return 'path must start with "/"';
  }
  if (headers !== undefined) {
    if (!isJsonObject(headers)) return 'headers must be an object';
    for (const [name, value] of Object.entries(headers)) {
      if (typeof value !== 'string') return `header ${name} must be a text`;
    }
  }
  if (body !== undefined && body !== null && typeof body !== 'string') return 'body must be a JSON text';
  if (frame.deadline !== undefined && (typeof frame.deadline !== 'number' || Number.isNaN(frame.deadline))) {
    return 'deadline must be a number of milliseconds';
  }
  return undefined;
}

/** Checks a request envelope; gives the id even when the rest is bad, so the fault can be answered. */
export function readRequestEnvelope(frame: unknown): {
  id: string | null;
  envelope?: RequestEnvelope;
  fault?: string;
} {
  if (!isJsonObject(frame)) return { id: null, fault: 'not an object' };
  const id = routableId(frame) ?? null;
  if (id === null) return { id: null, fault: 'no id' };
  const fault = envelopeFault(frame);
  if (fault !== undefined) return { id, fault };
  return {
    id,
    envelope: {
      id,
      method: frame.method as EnvelopeMethod,
      path: frame.path as string,
      headers: (frame.headers ?? {}) as Record<string, string>,
      body: (frame.body ?? '') as string,
      // None left (or less) is past it already.
      ...(typeof frame.deadline === 'number' ? { deadline: Math.max(0, frame.deadline) } : {}),
    },
  };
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
