import type { UptimeTally } from '@orvek/protocol';

// Time-weighted uptime as interval arithmetic over stored periods. Periods still open end at the
// window's end; a period that starts after it (a clock stepped back) counts for nothing.

/** A period as stored: `end` null while it lasts. */
export interface Span {
  start: number;
  end: number | null;
}

export interface LevelSpan extends Span {
  level: 'up' | 'down';
}

/** Disjoint, sorted, non-empty [start, end) pairs. */
type Set_ = [number, number][];

/** The spans clipped to [from, to), sorted and merged. */
export function normalise(spans: readonly Span[], from: number, to: number): Set_ {
  const clipped: Set_ = [];
  for (const span of spans) {
    const start = Math.max(span.start, from);
    const end = Math.min(span.end ?? to, to);
    if (end > start) clipped.push([start, end]);
  }
  clipped.sort((a, b) => a[0] - b[0]);
  const merged: Set_ = [];
  for (const [start, end] of clipped) {
    const last = merged[merged.length - 1];
    if (last && start <= last[1]) last[1] = Math.max(last[1], end);
    else merged.push([start, end]);
  }
  return merged;
}

export function intersect(a: Set_, b: Set_): Set_ {
  const out: Set_ = [];
  let i = 0;
  let j = 0;
  for (;;) {
    const left = a[i];
    const right = b[j];
    if (!left || !right) return out;
    const start = Math.max(left[0], right[0]);
    const end = Math.min(left[1], right[1]);
    if (end > start) out.push([start, end]);
    if (left[1] < right[1]) i += 1;
    else j += 1;
  }
}

export function subtract(a: Set_, b: Set_): Set_ {
  const out: Set_ = [];
  let j = 0;
  for (const [aStart, aEnd] of a) {
    let start = aStart;
    while ((b[j]?.[1] ?? Infinity) <= start) j += 1;
    for (let k = j; k < b.length; k += 1) {
      const [cutStart, cutEnd] = b[k] as [number, number];
      if (cutStart >= aEnd) break;
      if (cutStart > start) out.push([start, cutStart]);
      start = Math.max(start, cutEnd);
    }
    if (aEnd > start) out.push([start, aEnd]);
  }
  return out;
}

export function length(set: Set_): number {
  let total = 0;
  for (const [start, end] of set) total += end - start;
  return total;
}

export interface TallyInput {
  /** Up and down periods; a service's own, or all of a server's (down while any is down). */
  levels: readonly LevelSpan[];
  /** While an agent reported for the server. */
  agent: readonly Span[];
  maintenance: readonly Span[];
  muted: readonly Span[];
}

/** How [from, to) splits into up, down, no data and maintenance; muted time marked. */
export function tally(input: TallyInput, from: number, to: number): UptimeTally {
  const window = to - from;
  if (window <= 0) return { upMs: 0, downMs: 0, noDataMs: 0, maintenanceMs: 0, mutedMs: 0, ratio: null };
  const agent = normalise(input.agent, from, to);
  const known = intersect(normalise(input.levels, from, to), agent);
  const down = intersect(
    known,
    normalise(
      input.levels.filter((span) => span.level === 'down'),
      from,
      to,
    ),
  );
  const maintenance = intersect(known, normalise(input.maintenance, from, to));
  const counted = subtract(known, maintenance);
  const downMs = length(intersect(down, counted));
  const countedMs = length(counted);
  const upMs = countedMs - downMs;
  const maintenanceMs = length(maintenance);
  return {
    upMs,
    downMs,
    noDataMs: window - countedMs - maintenanceMs,
    maintenanceMs,
    mutedMs: length(intersect(counted, normalise(input.muted, from, to))),
    ratio: countedMs > 0 ? upMs / countedMs : null,
  };
}
