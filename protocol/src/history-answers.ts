import { Type, type Static } from 'typebox';
import { ErrorCodeOf } from './error-body';
import { HISTORY_WINDOWS } from './history';

// The agent's history and audit answers, written once, here; their types are derived. Series share
// one time axis per group: point i covers [start + i * step, start + (i + 1) * step), in
// milliseconds since the epoch.

/** One value per point; null where the agent took no sample. */
export const Series = Type.Array(Type.Union([Type.Number(), Type.Null()]));
export type Series = Static<typeof Series>;

/** Average of each point with the lowest and highest sample inside it. */
export const RangeSeries = Type.Object({ avg: Series, min: Series, max: Series });
export type RangeSeries = Static<typeof RangeSeries>;

export const SystemHistory = Type.Object({
  start: Type.Number(),
  step: Type.Number(),
  /** Percent of all cores. */
  cpu: RangeSeries,
  /** Percent of total memory. */
  memory: RangeSeries,
  /** Percent of the root file system. */
  disk: RangeSeries,
  /** One-minute load average. */
  load: RangeSeries,
});
export type SystemHistory = Static<typeof SystemHistory>;

/**
 * One character per point, the worst state seen inside it (`TIMELINE_MARKS`): "o" online, "w"
 * warning, "x" offline, "f" failing, "u" unknown, "." no sample.
 */
export const StateTimeline = Type.String();
export type StateTimeline = Static<typeof StateTimeline>;

export const ServiceHistory = Type.Object({
  name: Type.String(),
  states: StateTimeline,
  /** Percent, average of each point. */
  cpu: Series,
  /** Percent, highest sample of each point. */
  cpuMax: Series,
  /** Percent of total memory, average of each point. */
  memory: Series,
  /** Indexes of the points in which the service restarted. */
  restarts: Type.Array(Type.Number()),
});
export type ServiceHistory = Static<typeof ServiceHistory>;

export const HistoryAnswer = Type.Object({
  window: Type.Enum([...HISTORY_WINDOWS]),
  /** Milliseconds since the epoch at which the answer was made. */
  now: Type.Number(),
  system: SystemHistory,
  /** Per-service series may be coarser than the system's, to keep the answer small. */
  services: Type.Object({ start: Type.Number(), step: Type.Number(), items: Type.Array(ServiceHistory) }),
});
export type HistoryAnswer = Static<typeof HistoryAnswer>;

/** `started` is written before a command runs; its outcome follows in a later entry. */
export const AuditOutcome = Type.Enum(['started', 'ok', 'refused', 'failed']);
export type AuditOutcome = Static<typeof AuditOutcome>;

export const AuditRecord = Type.Object({
  /** ISO 8601 date-time. */
  time: Type.String(),
  /** The device label that made the change, when one was given. */
  actor: Type.Union([Type.String(), Type.Null()]),
  /** "actions.enable", "actions.arm", "restart", ... */
  action: Type.String(),
  /** The service a command named. */
  target: Type.Union([Type.String(), Type.Null()]),
  /** An `AuditOutcome`, or another word an entry of another version wrote. */
  outcome: Type.String(),
  /** "http", "relay" or "cli". */
  transport: Type.Union([Type.String(), Type.Null()]),
  /** Why a change was refused or failed. */
  detail: Type.Union([Type.String(), Type.Null()]),
  /** The code of that refusal or failure, for the app to word it; absent in older entries. */
  code: Type.Optional(Type.Union([ErrorCodeOf, Type.Null()])),
});
export type AuditRecord = Static<typeof AuditRecord>;

export const AuditAnswer = Type.Object({
  /** Newest first. */
  entries: Type.Array(AuditRecord),
});
export type AuditAnswer = Static<typeof AuditAnswer>;
