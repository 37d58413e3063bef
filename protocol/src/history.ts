// The agent's history and audit: their paths and limits (the answers are in history-answers).

export const HISTORY_PATH = '/v1/history';
export const AUDIT_PATH = '/v1/audit';

export const HISTORY_WINDOWS = ['1h', '6h', '24h', '7d'] as const;
export type HistoryWindow = (typeof HISTORY_WINDOWS)[number];

/** Most points any series of a history answer holds. */
export const HISTORY_MAX_POINTS = 300;

export const AUDIT_LIMIT_DEFAULT = 20;
export const AUDIT_LIMIT_MAX = 200;

export const TIMELINE_MARKS = {
  online: 'o',
  warning: 'w',
  offline: 'x',
  failing: 'f',
  unknown: 'u',
  none: '.',
} as const;
