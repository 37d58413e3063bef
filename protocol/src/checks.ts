// Health checks the agent runs against a service's own address, set in its checks file or from
// the app. The schemas pull in the schema library: the app takes only their types (from the
// index), the agent the schemas themselves (from "@orvek/protocol/src/checks").

import { Type, type Static } from 'typebox';
import { CHECK_LIMITS } from './check-limits';

const timeoutMs = Type.Integer({ minimum: CHECK_LIMITS.timeoutMs.min, maximum: CHECK_LIMITS.timeoutMs.max });
const intervalSec = Type.Integer({
  minimum: CHECK_LIMITS.intervalSec.min,
  maximum: CHECK_LIMITS.intervalSec.max,
});

/** An HTTP(S) request to a URL on the server: up when it answers the status (and holds the text) expected. */
export const HttpCheck = Type.Object(
  {
    type: Type.Literal('http'),
    url: Type.String({ minLength: 8, maxLength: CHECK_LIMITS.urlLength }),
    /** Exactly this status; any 2xx when absent. */
    expectStatus: Type.Optional(Type.Integer({ minimum: 100, maximum: 599 })),
    /** Found in the first bytes of the answer's body. */
    expectText: Type.Optional(Type.String({ minLength: 1, maxLength: CHECK_LIMITS.textLength })),
    timeoutMs,
    intervalSec,
  },
  { additionalProperties: false },
);

/** A TCP connection to a port: up when it is accepted. */
export const TcpCheck = Type.Object(
  {
    type: Type.Literal('tcp'),
    host: Type.String({ minLength: 1, maxLength: 253 }),
    port: Type.Integer({ minimum: 1, maximum: 65535 }),
    timeoutMs,
    intervalSec,
  },
  { additionalProperties: false },
);

export const HealthCheck = Type.Union([HttpCheck, TcpCheck]);
export type HealthCheck = Static<typeof HealthCheck>;

/** The last answer of a check. */
export const CheckResult = Type.Object({
  ok: Type.Boolean(),
  /** "HTTP 200 after 12 ms", "HTTP 502 after 120 ms", "refused after 1 ms", "no answer after 5000 ms". */
  answer: Type.String(),
  /** Milliseconds since the epoch. */
  at: Type.Number(),
});
export type CheckResult = Static<typeof CheckResult>;

export const ChecksAnswer = Type.Object({
  checks: Type.Array(
    Type.Object({ service: Type.String(), check: HealthCheck, last: Type.Union([CheckResult, Type.Null()]) }),
  ),
  /** The hosts checks may reach, as the owner set them in the checks file on the server. */
  allowedHosts: Type.Array(Type.String()),
});
export type ChecksAnswer = Static<typeof ChecksAnswer>;

/** Sets (or, with null, removes) one service's check; lock 1 must be open. */
export const SetCheckBody = Type.Object({
  service: Type.String({ minLength: 1, maxLength: 200 }),
  check: Type.Union([HealthCheck, Type.Null()]),
  deviceLabel: Type.String(),
});
export type SetCheckBody = Static<typeof SetCheckBody>;
