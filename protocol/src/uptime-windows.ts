// The windows uptime is told over, and how many incidents one answer carries.

/** The spans an uptime is told over, in milliseconds. */
export const UPTIME_WINDOWS = {
  day: 24 * 3600_000,
  week: 7 * 24 * 3600_000,
  month: 30 * 24 * 3600_000,
} as const;
export type UptimeWindowName = keyof typeof UPTIME_WINDOWS;

/** Incidents one answer carries at most, newest first. */
export const INCIDENTS_MAX = 100;

/** Longest maintenance window, and how far ahead one may be scheduled. */
export const MAINTENANCE_LIMITS = { maxMinutes: 7 * 24 * 60, aheadDays: 90 } as const;
