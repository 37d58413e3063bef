// The frames spoken on the relay at "/ws", written once, here; the types are derived. The app, the
// relay and the agent read the same definitions: every frame is one JSON object in one text message.
import {
  Boolean as BooleanOf,
  Integer,
  Literal,
  Null,
  Number as NumberOf,
  Object as ObjectOf,
  Optional,
  Record as RecordOf,
  String as StringOf,
  Union,
  Unsafe,
  type Static,
} from 'typebox';
import type { ErrorCode } from './errors';
import { AGENT_KEY_PATTERN, FRAME_LIMITS } from './frame-limits';

/** Beside a refusal's message; absent from older relays, and newer ones may send codes unknown here. */
const code = Optional(Unsafe<ErrorCode>(StringOf()));

/** The CLI token of a server, as `orvek token` prints it: the relay knows servers by it. */
export const CliToken = StringOf({
  minLength: FRAME_LIMITS.minCliTokenLength,
  maxLength: FRAME_LIMITS.maxCliTokenLength,
});

/** A backend session token. */
export const SessionToken = StringOf({ minLength: 1, maxLength: FRAME_LIMITS.maxSessionTokenLength });

/** An id a frame can be routed and answered by. */
export const FrameId = StringOf({ minLength: 1, maxLength: FRAME_LIMITS.maxIdLength });

/** App → relay, sent once as soon as the socket opens. */
export const AppHandshakeFrame = ObjectOf({ type: Literal('connect'), token: CliToken, jwt: SessionToken });
export type AppHandshakeFrame = Static<typeof AppHandshakeFrame>;

/** Relay → app: "connected" accepts; any other type is a refusal. */
export const AppHandshakeAnswer = ObjectOf({
  type: Union([Literal('connected'), Literal('error')]),
  message: Optional(StringOf()),
  code,
});
export type AppHandshakeAnswer = Static<typeof AppHandshakeAnswer>;

/** Agent → relay, sent once as soon as the socket opens. */
export const AgentHandshakeFrame = ObjectOf({
  type: Literal('agent'),
  token: CliToken,
  /**
   * The agent's own secret, which never leaves its machine but for this frame. The relay binds the
   * token to the first key it sees and refuses every other key for that token.
   */
  key: StringOf({ pattern: AGENT_KEY_PATTERN.source }),
  version: StringOf(),
  /** Only asks whether this token and key would be accepted: nothing is registered, bound or replaced. */
  check: Optional(BooleanOf()),
  /**
   * The agent claims each request that has a `deadline` and may change something (a POST) before it
   * runs it, and runs it only on the relay's "go" (see `RequestClaimFrame`). Absent from older agents:
   * the relay then cannot tell whether such a request ran once it is sent.
   */
  claimsRequests: Optional(BooleanOf()),
});
export type AgentHandshakeFrame = Static<typeof AgentHandshakeFrame>;

/**
 * Relay → agent: "registered" (or "checked" for a check) accepts; "error" refuses and closes. The
 * relay always gives a refusal's message; an agent reads a refusal without one as one all the same.
 */
export const AgentHandshakeAnswer = Union([
  ObjectOf({ type: Literal('registered') }),
  ObjectOf({ type: Literal('checked') }),
  ObjectOf({ type: Literal('error'), message: Optional(StringOf()), code }),
]);
export type AgentHandshakeAnswer = Static<typeof AgentHandshakeAnswer>;

export const EnvelopeMethod = Union([Literal('GET'), Literal('POST')]);
export type EnvelopeMethod = Static<typeof EnvelopeMethod>;

/**
 * A request for the agent, carried unchanged by the relay (only `id` is rewritten on the agent leg),
 * as it may come: a reader fills in what it leaves out (`RequestEnvelope`).
 */
export const RequestEnvelopeFrame = ObjectOf({
  id: FrameId,
  method: EnvelopeMethod,
  /** Agent path with its query, e.g. "/v1/status?services=web%2Cdb"; never scheme-relative. */
  path: StringOf({ pattern: '^/(?!/)' }),
  headers: Optional(RecordOf(StringOf(), StringOf())),
  /** JSON text of the body; "" (or nothing) when the operation has no body. */
  body: Optional(Union([StringOf(), Null()])),
  /**
   * Set by the relay on the agent leg (an app's own is dropped): the milliseconds the request has
   * left to start, counted from when this frame was sent. A remaining budget, not a time of day, so
   * that no two clocks are compared; each hop counts it down on its own monotonic clock from the
   * frame's arrival and hands on what is left. Past it, the request is dropped unexecuted.
   */
  deadline: Optional(NumberOf()),
});

/** A request envelope as read, with its headers and body filled in. */
export type RequestEnvelope = Omit<Static<typeof RequestEnvelopeFrame>, 'headers' | 'body'> & {
  headers: Record<string, string>;
  body: string;
};

/**
 * Agent → relay, for a request with a `deadline` that may change something: "may I start it?". The
 * relay answers "go" only while the request is still waiting within its deadline, and marks it
 * started, so that from then on a lost answer is told as "result unknown" instead of "not done";
 * otherwise "drop" (also when it never heard of the id). The agent runs it only on "go" received
 * within the deadline; without an answer in time it drops it.
 */
export const RequestClaimFrame = ObjectOf({
  type: Literal('claim'),
  /** The request envelope's id on the agent leg. */
  id: FrameId,
});
export type RequestClaimFrame = Static<typeof RequestClaimFrame>;

/** Relay → agent: the answer to a `RequestClaimFrame`. */
export const RequestClaimAnswer = ObjectOf({ type: Union([Literal('go'), Literal('drop')]), id: StringOf() });
export type RequestClaimAnswer = Static<typeof RequestClaimAnswer>;

/** The agent's answer to one request envelope. */
export const ResponseEnvelope = ObjectOf({
  id: FrameId,
  status: Integer({ minimum: 100, maximum: 599 }),
  /** The agent's answer body as JSON text. */
  body: StringOf(),
});
export type ResponseEnvelope = Static<typeof ResponseEnvelope>;

/** What the relay carries back to the app as an answer: one without a body too, as it always did. */
export const CarriedResponse = ObjectOf({
  ...ResponseEnvelope.properties,
  body: Optional(ResponseEnvelope.properties.body),
});
