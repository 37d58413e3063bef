/**
 * User Timing marks around the drawing of a poll's answer, read by the browser benchmark. They
 * cost a few microseconds; where the platform has no User Timing they are skipped.
 */
export const POLL_REDRAW = 'orvek:poll-redraw';
const ANSWER = 'orvek:poll-answer';
/** A dashboard left open polls every few seconds: the browser keeps only the latest measures. */
const KEPT = 50;

const timing =
  typeof performance !== 'undefined' &&
  typeof performance.mark === 'function' &&
  typeof performance.measure === 'function'
    ? performance
    : null;

/** A poll's answer is about to be handed to the screen. */
export function markPollAnswer(): void {
  timing?.mark(ANSWER);
}

/** The screen committed what the answer changed. */
export function measurePollRedraw(): void {
  if (!timing) return;
  try {
    if (timing.getEntriesByName(POLL_REDRAW).length >= KEPT) timing.clearMeasures(POLL_REDRAW);
    timing.measure(POLL_REDRAW, ANSWER);
    timing.clearMarks(ANSWER);
  } catch {
    // No answer mark (the first draw): nothing to measure.
  }
}
