/*
 * Turns stored periods into uptime figures and a list of falls. The reports fetch rows from the
 * repository for one server, while the day ratios work on rows the caller has already loaded. Rows
 * are grouped by service or by server, and each group goes to the tally together with the agent
 * and maintenance periods that apply to it. The caller passes the current time in, so every window
 * in one answer ends at the same instant and open periods are measured up to it.
 */
import {
  type Incident,
  type IncidentsAnswer,
  UPTIME_WINDOWS,
  type UptimeAnswer,
  type UptimeWindows,
} from '@orvek/protocol';
import type { PeriodRow, StatusPeriodRow, UptimeRepository } from '../storage/uptime-records';
import { tally, type Span, type TallyInput } from './tally';

/**
 * Narrowed to the reads used here, so a caller can pass any object with these methods instead of a
 * whole repository.
 */
type Reads = Pick<
  UptimeRepository,
  | 'statusPeriods'
  | 'agentPeriods'
  | 'mutePeriods'
  | 'maintenanceWindows'
  | 'downPeriods'
  | 'serviceAlertsSince'
>;

/** The three windows ending at `now`. */
export function windowsOf(input: TallyInput, now: number): UptimeWindows {
  // The windows overlap: the last day is also part of the week and the month. The input must
  // therefore reach back a full month, or the missing stretch counts as no data.
  return {
    day: tally(input, now - UPTIME_WINDOWS.day, now),
    week: tally(input, now - UPTIME_WINDOWS.week, now),
    month: tally(input, now - UPTIME_WINDOWS.month, now),
  };
}

/** The server's uptime and each service's (or one service's), from the stored periods. */
export async function uptimeReport(
  repo: Reads,
  serverId: string,
  now: number,
  service?: string,
): Promise<UptimeAnswer> {
  // One read from the longest window's start serves all three, since the tally clips the same rows
  // to each shorter window.
  const since = now - UPTIME_WINDOWS.month;
  const [levels, agent, mutes, maintenance] = await Promise.all([
    repo.statusPeriods(serverId, since),
    repo.agentPeriods(serverId, since),
    repo.mutePeriods(serverId, since),
    repo.maintenanceWindows(serverId, since),
  ]);
  const byService = groupBy(levels, (period) => period.service);
  const mutesOf = groupBy(mutes, (period) => period.service);
  // A service asked for by name gets an entry even without periods: its levels are empty, so the
  // whole window is no data and the ratio is null.
  const names = service === undefined ? [...byService.keys()].sort((a, b) => a.localeCompare(b)) : [service];
  return {
    // The server's muted time is not told: a mute is one service's.
    server: windowsOf({ levels, agent, maintenance, muted: [] }, now),
    services: names.map((name) => ({
      name,
      uptime: windowsOf(
        { levels: byService.get(name) ?? [], agent, maintenance, muted: mutesOf.get(name) ?? [] },
        now,
      ),
    })),
    at: now,
  };
}

/** The latest falls, newest first, each with the alerts decided while it lasted. */
export async function incidentsReport(
  repo: Reads,
  serverId: string,
  now: number,
  limit: number,
  service?: string,
): Promise<IncidentsAnswer> {
  const falls = await repo.downPeriods(serverId, limit, service);
  if (falls.length === 0) return { incidents: [], at: now };
  // The earliest start among the falls bounds both reads, so one query each covers them all.
  // Without the early return above, an empty list would give Infinity here.
  const first = Math.min(...falls.map((fall) => fall.start));
  const [alerts, maintenance] = await Promise.all([
    repo.serviceAlertsSince(serverId, first),
    repo.maintenanceWindows(serverId, first),
  ]);
  const incidents = falls.map((fall): Incident => {
    // A fall still open is measured up to now, but the answer keeps its null end so that a reader
    // can tell it is ongoing.
    const end = fall.end ?? now;
    return {
      service: fall.service,
      status: fall.status,
      start: fall.start,
      end: fall.end,
      durationMs: Math.max(0, end - fall.start),
      maintenance: maintenance.some((window) => overlaps(window, fall.start, end)),
      alerts: alerts
        .filter(
          (alert) =>
            alert.service === fall.service && alert.occurredAt >= fall.start && alert.occurredAt <= end,
        )
        .map((alert) => ({
          id: alert.id,
          kind: alert.kind,
          at: alert.occurredAt,
          deliveries: alert.deliveries,
        })),
    };
  });
  return { incidents, at: now };
}

/** Each server's share of up time over the last day, in one pass over the account's periods. */
export function dayRatios(
  known: readonly { serverId: string; start: number }[],
  down: readonly StatusPeriodRow[],
  agent: readonly PeriodRow[],
  maintenance: readonly PeriodRow[],
  now: number,
): Map<string, number | null> {
  const downOf = groupBy(down, (period) => period.serverId);
  const agentOf = groupBy(agent, (period) => period.serverId);
  const maintenanceOf = groupBy(maintenance, (period) => period.serverId);
  const ratios = new Map<string, number | null>();
  for (const { serverId, start } of known) {
    // The open up period only marks time as known; a down period laid over it wins in the tally.
    // With the agent reporting all 24 hours, 6 hours down and 2 separate hours of maintenance, 22
    // hours count, 16 of them up: 16 / 22, about 0.73. Without agent periods the ratio is null.
    const input = {
      // Known from the first period on; down wherever a service was.
      levels: [{ level: 'up' as const, start, end: null }, ...(downOf.get(serverId) ?? [])],
      agent: agentOf.get(serverId) ?? [],
      maintenance: maintenanceOf.get(serverId) ?? [],
      muted: [],
    };
    ratios.set(serverId, tally(input, now - UPTIME_WINDOWS.day, now).ratio);
  }
  return ratios;
}

function overlaps(span: Span, start: number, end: number): boolean {
  // Both ends are inclusive, so a window that ends exactly when the fall starts still marks it,
  // unlike the half-open spans of the tally.
  return span.start <= end && (span.end ?? Infinity) >= start;
}

/** Items by key, each group in the items' order. */
export function groupBy<T>(items: readonly T[], key: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const group = groups.get(key(item));
    if (group) group.push(item);
    else groups.set(key(item), [item]);
  }
  return groups;
}
