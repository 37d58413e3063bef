// Reading relay frames, for the relay and the agent: each frame is checked against its schema by a
// check compiled once, on first use, so that each side compiles only what it reads.
import type { TProperties, TSchema } from 'typebox';
import { Compile, type Validator } from 'typebox/compile';
import { Clone } from 'typebox/value';
import {
  AgentHandshakeAnswer,
  AgentHandshakeFrame,
  AppHandshakeFrame,
  CliToken,
  FrameId,
  RequestClaimAnswer,
  RequestClaimFrame,
  RequestEnvelopeFrame,
  CarriedResponse,
  SessionToken,
  type RequestEnvelope,
} from './relay-frames';
import {
  ServiceChangeFrame,
  StatusAckFrame,
  StatusHeartbeatFrame,
  StatusSettingsFrame,
  type AgentStatusFrame,
} from './status-frames';

export type JsonObject = Record<string, unknown>;

function compiled<T extends TSchema>(schema: T): () => Validator<TProperties, T> {
  let validator: Validator<TProperties, T> | undefined;
  return () => (validator ??= Compile(schema));
}

const checks = {
  frameId: compiled(FrameId),
  cliToken: compiled(CliToken),
  sessionToken: compiled(SessionToken),
  agentKey: compiled(AgentHandshakeFrame.properties.key),
  agentAnswer: compiled(AgentHandshakeAnswer),
  request: compiled(RequestEnvelopeFrame),
  response: compiled(CarriedResponse),
  claim: compiled(RequestClaimFrame),
  claimAnswer: compiled(RequestClaimAnswer),
  statusAck: compiled(StatusAckFrame),
  statusSettings: compiled(StatusSettingsFrame),
  'service-change': compiled(ServiceChangeFrame),
  'status-heartbeat': compiled(StatusHeartbeatFrame),
};

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first frame says which side it is by its type alone; its fields are checked one by one. */
export function isAppHandshake(frame: JsonObject): frame is JsonObject & Partial<AppHandshakeFrame> {
  return frame.type === 'connect';
}

export function isAgentHandshake(frame: JsonObject): frame is JsonObject & Partial<AgentHandshakeFrame> {
  return frame.type === 'agent';
}

/** Whether a value is a text with the length of a CLI token the relay knows servers by. */
export function isCliToken(token: unknown): token is string {
  return checks.cliToken().Check(token);
}

export function isSessionToken(token: unknown): token is string {
  return checks.sessionToken().Check(token);
}

export function isAgentKey(key: unknown): key is string {
  return checks.agentKey().Check(key);
}

/**
 * The relay's answer to an agent's handshake, or nothing for any other frame. A refusal whose
 * fields are not texts is a refusal still, without its reason.
 */
export function readHandshakeAnswer(frame: unknown): AgentHandshakeAnswer | undefined {
  if (checks.agentAnswer().Check(frame)) return frame;
  return isJsonObject(frame) && frame.type === 'error' ? { type: 'error' } : undefined;
}

/** An id a frame can be routed and answered by; frames without one are ignored. */
export function routableId(frame: JsonObject): string | undefined {
  const { id } = frame;
  return checks.frameId().Check(id) ? id : undefined;
}

/** What a bad envelope is answered with, field by field, in the order the fields are told. */
const ENVELOPE_FAULTS: [field: string, fault: string][] = [
  ['method', 'method must be GET or POST'],
  ['path', 'path must start with "/"'],
  ['headers', 'headers must be an object'],
  ['body', 'body must be a JSON text'],
  ['deadline', 'deadline must be a number of milliseconds'],
];

/** The first fault of an envelope that failed its check (its id is routable). */
function envelopeFault(frame: JsonObject): string {
  const faulty = new Set<string>();
  let header: string | undefined;
  for (const error of checks.request().Errors(frame)) {
    const [, field = '', name] = error.instancePath.split('/');
    if (error.keyword === 'required') {
      for (const missing of (error.params as { requiredProperties?: string[] }).requiredProperties ?? []) {
        faulty.add(missing);
      }
    } else faulty.add(field);
    if (field === 'headers' && name !== undefined)
      header ??= name.replaceAll('~1', '/').replaceAll('~0', '~');
  }
  for (const [field, fault] of ENVELOPE_FAULTS) {
    if (!faulty.has(field)) continue;
    return field === 'headers' && header !== undefined ? `header ${header} must be a text` : fault;
  }
  return 'not a request envelope';
}

/** Whether a frame has the shape of a request envelope, by the agent's own rules. */
export function isRequestEnvelope(frame: unknown): boolean {
  return checks.request().Check(frame);
}

/** Checks a request envelope; gives the id even when the rest is bad, so the fault can be answered. */
export function readRequestEnvelope(frame: unknown): {
  id: string | null;
  envelope?: RequestEnvelope;
  fault?: string;
} {
  const check = checks.request();
  if (check.Check(frame)) {
    const { id, method, path, headers, body, deadline } = frame;
    return {
      id,
      envelope: {
        id,
        method,
        path,
        headers: headers ?? {},
        body: body ?? '',
        // None left (or less) is past it already.
        ...(deadline !== undefined ? { deadline: Math.max(0, deadline) } : {}),
      },
    };
  }
  if (!isJsonObject(frame)) return { id: null, fault: 'not an object' };
  const id = routableId(frame) ?? null;
  if (id === null) return { id: null, fault: 'no id' };
  return { id, fault: envelopeFault(frame) };
}

/** Whether an agent's frame is an answer the relay carries back. */
export function isResponseEnvelope(frame: unknown): boolean {
  return checks.response().Check(frame);
}

/** Agent → relay: may a request start? */
export function isClaimFrame(frame: unknown): frame is RequestClaimFrame {
  return checks.claim().Check(frame);
}

/** Relay → agent: the answer to a claim, or nothing for any other frame (told by its type alone). */
export function readClaimAnswer(frame: unknown): RequestClaimAnswer | undefined {
  if (!isJsonObject(frame) || (frame.type !== 'go' && frame.type !== 'drop')) return undefined;
  return checks.claimAnswer().Check(frame) ? frame : undefined;
}

/**
 * The frame as an agent status frame, or nothing when it is not a well-formed one. What else it
 * carries is left out: the relay stores and passes on only what it knows.
 */
export function parseAgentStatusFrame(frame: JsonObject): AgentStatusFrame | undefined {
  const { type } = frame;
  if (type !== 'service-change' && type !== 'status-heartbeat') return undefined;
  const check = checks[type]();
  return check.Check(frame) ? (check.Clean(Clone(frame)) as AgentStatusFrame) : undefined;
}

/** What the relay sent the agent about its status stream, or nothing for any other frame. */
export function parseStatusControlFrame(frame: unknown): StatusAckFrame | StatusSettingsFrame | undefined {
  if (!isJsonObject(frame)) return undefined;
  if (frame.type === 'status-ack') return checks.statusAck().Check(frame) ? frame : undefined;
  if (frame.type === 'status-settings') return checks.statusSettings().Check(frame) ? frame : undefined;
  return undefined;
}
