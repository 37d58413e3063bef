import type { ErrorCode } from './errors';
// The agent's history and audit answers. Series share one time axis per group: point i covers
// [start + i * step, start + (i + 1) * step), in milliseconds since the epoch.

export const HISTORY_PATH = '/v1/history';
export const AUDIT_PATH = '/v1/audit';

export const HISTORY_WINDOWS = ['1h', '6h', '24h', '7d'] as const;
export type HistoryWindow = (typeof HISTORY_WINDOWS)[number];

/** Most points any series of a history answer holds. */
export const HISTORY_MAX_POINTS = 300;

export const AUDIT_LIMIT_DEFAULT = 20;
export const AUDIT_LIMIT_MAX = 200;

/** One value per point; null where the agent took no sample. */
export type Series = (number | null)[];

/** Average of each point with the lowest and highest sample inside it. */
export interface RangeSeries {
  avg: Series;
  min: Series;
  max: Series;
}

export interface SystemHistory {
  start: number;
  step: number;
  /** Percent of all cores. */
  cpu: RangeSeries;
  /** Percent of total memory. */
  memory: RangeSeries;
  /** Percent of the root file system. */
  disk: RangeSeries;
  /** One-minute load average. */
  load: RangeSeries;
}

/**
 * One character per point, the worst state seen inside it: "o" online, "w" warning, "x" offline,
 * "u" unknown, "." no sample.
 */
export type StateTimeline = string;

export const TIMELINE_MARKS = {
  online: 'o',
  warning: 'w',
  offline: 'x',
  failing: 'f',
  unknown: 'u',
  none: '.',
} as const;

export interface ServiceHistory {
  name: string;
  states: StateTimeline;
  /** Percent, average of each point. */
  cpu: Series;
  /** Percent, highest sample of each point. */
  cpuMax: Series;
  /** Percent of total memory, average of each point. */
  memory: Series;
  /** Indexes of the points in which the service restarted. */
  restarts: number[];
}

export interface HistoryAnswer {
  window: HistoryWindow;
  /** Milliseconds since the epoch at which the answer was made. */
  now: number;
  system: SystemHistory;
  /** Per-service series may be coarser than the system's, to keep the answer small. */
  services: { start: number; step: number; items: ServiceHistory[] };
}

/** `started` is written before a command runs; its outcome follows in a later entry. */
export type AuditOutcome = 'started' | 'ok' | 'refused' | 'failed';

export interface AuditRecord {
  /** ISO 8601 date-time. */
  time: string;
  /** The device label that made the change, when one was given. */
  actor: string | null;
  /** "actions.enable", "actions.arm", "restart", ... */
  action: string;
  /** The service a command named. */
  target: string | null;
  outcome: AuditOutcome | string;
  /** "http", "relay" or "cli". */
  transport: string | null;
  /** Why a change was refused or failed. */
  detail: string | null;
  /** The code of that refusal or failure, for the app to word it; absent in older entries. */
  code?: ErrorCode | null;
}

export interface AuditAnswer {
  /** Newest first. */
  entries: AuditRecord[];
}
