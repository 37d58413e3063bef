import { RESTART_FLAG, STATE_MASK, stateMark } from './encoding';

/**
 * Down-sampling over a window of ring slots. `slots` holds, for each period of the window in time
 * order, the ring index that holds it or -1 when nothing was recorded; every `factor` slots make
 * one point.
 */
export interface SlotWindow {
  slots: Int32Array;
  factor: number;
}

export function pointCount(window: SlotWindow): number {
  return Math.floor(window.slots.length / window.factor);
}

function round(value: number, digits: number): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

/** Average of the present values of each point; NaN in the source means "no value". */
export function averages(window: SlotWindow, read: (index: number) => number, digits = 1): (number | null)[] {
  const points = pointCount(window);
  const out: (number | null)[] = new Array(points);
  for (let point = 0; point < points; point += 1) {
    let sum = 0;
    let count = 0;
    for (let k = point * window.factor, end = k + window.factor; k < end; k += 1) {
      const index = window.slots[k] as number;
      if (index < 0) continue;
      const value = read(index);
      if (Number.isNaN(value)) continue;
      sum += value;
      count += 1;
    }
    out[point] = count === 0 ? null : round(sum / count, digits);
  }
  return out;
}

/** The lowest (sign -1) or highest (sign 1) present value of each point. */
export function extremes(
  window: SlotWindow,
  read: (index: number) => number,
  sign: 1 | -1,
  digits = 1,
): (number | null)[] {
  const points = pointCount(window);
  const out: (number | null)[] = new Array(points);
  for (let point = 0; point < points; point += 1) {
    let best = Number.NaN;
    for (let k = point * window.factor, end = k + window.factor; k < end; k += 1) {
      const index = window.slots[k] as number;
      if (index < 0) continue;
      const value = read(index);
      if (Number.isNaN(value)) continue;
      if (Number.isNaN(best) || (value - best) * sign > 0) best = value;
    }
    out[point] = Number.isNaN(best) ? null : round(best, digits);
  }
  return out;
}

/** One mark per point, the worst state inside it, and the points that hold a restart. */
export function timeline(
  window: SlotWindow,
  read: (index: number) => number,
): { states: string; restarts: number[] } {
  const points = pointCount(window);
  const marks: string[] = new Array(points);
  const restarts: number[] = [];
  for (let point = 0; point < points; point += 1) {
    let worst = 0;
    let restarted = false;
    for (let k = point * window.factor, end = k + window.factor; k < end; k += 1) {
      const index = window.slots[k] as number;
      if (index < 0) continue;
      const code = read(index);
      worst = Math.max(worst, code & STATE_MASK);
      if (code & RESTART_FLAG) restarted = true;
    }
    marks[point] = stateMark(worst);
    if (restarted) restarts.push(point);
  }
  return { states: marks.join(''), restarts };
}
