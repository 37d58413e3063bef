import { Type, type Static } from 'typebox';

// What "/healthz" answers, written once, here; its type is derived.

const EngineState = Type.Enum(['up', 'down']);

export const HealthAnswer = Type.Object({
  /** "error" (with a 503) while an engine the backend depends on is down. */
  status: Type.Enum(['ok', 'error']),
  /** Which engine is away, in words; only with "error". */
  error: Type.Optional(Type.String()),
  /** Each engine this backend uses and watches. */
  engines: Type.Partial(Type.Object({ sqlite: EngineState, postgresql: EngineState, redis: EngineState })),
  /** Only while this machine's clock is off the database's by more than the limit. */
  clock: Type.Optional(Type.Object({ offsetMs: Type.Number(), limitMs: Type.Number() })),
});
export type HealthAnswer = Static<typeof HealthAnswer>;
