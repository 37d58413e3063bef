/**
 * User Timing marks read by the browser benchmarks. They cost a few microseconds; where the
 * platform has no User Timing they are skipped.
 */
const timing =
  typeof performance !== 'undefined' &&
  typeof performance.mark === 'function' &&
  typeof performance.measure === 'function'
    ? performance
    : null;

/** A screen left open measures again every few seconds: the browser keeps only the latest measures. */
const KEPT = 50;

export function mark(name: string): void {
  timing?.mark(name);
}

/** Measures `measure` from the mark `since`, which is then cleared; nothing when there is no such mark. */
export function measureSince(measure: string, since: string): void {
  if (!timing || timing.getEntriesByName(since, 'mark').length === 0) return;
  if (timing.getEntriesByName(measure).length >= KEPT) timing.clearMeasures(measure);
  timing.measure(measure, since);
  timing.clearMarks(since);
}
