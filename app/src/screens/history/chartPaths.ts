import type { Series } from '@orvek/protocol';
import { TIMELINE_MARKS } from '@orvek/protocol';

export interface Frame {
  width: number;
  height: number;
  /** The value drawn at the top edge. */
  max: number;
}

const x = (index: number, count: number, width: number) =>
  count <= 1 ? width / 2 : (index / (count - 1)) * width;
const y = (value: number, frame: Frame) =>
  frame.height - (Math.min(Math.max(value, 0), frame.max) / frame.max) * frame.height;
const fixed = (value: number) => Math.round(value * 10) / 10;

/** Runs of consecutive points that hold a value. */
function runs(series: Series): [number, number][] {
  const found: [number, number][] = [];
  let start = -1;
  series.forEach((value, index) => {
    if (value !== null && start < 0) start = index;
    if (value === null && start >= 0) {
      found.push([start, index - 1]);
      start = -1;
    }
  });
  if (start >= 0) found.push([start, series.length - 1]);
  return found;
}

/** An SVG path of the line through the values; a gap in the samples is a gap in the line. */
export function linePath(series: Series, frame: Frame): string {
  const count = series.length;
  return runs(series)
    .map(([from, to]) => {
      const points: string[] = [];
      for (let index = from; index <= to; index += 1) {
        const px = fixed(x(index, count, frame.width));
        const py = fixed(y(series[index] as number, frame));
        points.push(`${index === from ? 'M' : 'L'}${px} ${py}`);
        // A lone point still shows, as a short dash that stays inside the chart.
        if (from === to) points.push(`L${fixed(px + 2 <= frame.width ? px + 2 : px - 2)} ${py}`);
      }
      return points.join('');
    })
    .join('');
}

/** A closed SVG path between the highest and lowest values, one shape per run of samples. */
export function bandPath(low: Series, high: Series, frame: Frame): string {
  const count = high.length;
  const present: Series = high.map((value, index) => (value === null || low[index] === null ? null : value));
  return runs(present)
    .map(([from, to]) => {
      const top: string[] = [];
      const bottom: string[] = [];
      for (let index = from; index <= to; index += 1) {
        const px = fixed(x(index, count, frame.width));
        top.push(`${index === from ? 'M' : 'L'}${px} ${fixed(y(high[index] as number, frame))}`);
        bottom.unshift(`L${px} ${fixed(y(low[index] as number, frame))}`);
      }
      return `${top.join('')}${bottom.join('')}Z`;
    })
    .join('');
}

/** The top of a chart: the threshold or the highest value, rounded up to a readable figure. */
export function chartMax(series: Series[], floor: number): number {
  let highest = floor;
  for (const values of series)
    for (const value of values) if (value !== null && value > highest) highest = value;
  if (highest <= 0) return 1;
  const magnitude = 10 ** Math.floor(Math.log10(highest));
  return Math.ceil(highest / magnitude) * magnitude;
}

export type BandState = 'online' | 'warning' | 'offline' | 'unknown';

const STATE_OF_MARK: Record<string, BandState | undefined> = {
  [TIMELINE_MARKS.online]: 'online',
  [TIMELINE_MARKS.warning]: 'warning',
  [TIMELINE_MARKS.offline]: 'offline',
  [TIMELINE_MARKS.unknown]: 'unknown',
};

/** The timeline as bands of one state each: [state, first point, points]; no band where no sample. */
export function stateBands(states: string): { state: BandState; from: number; length: number }[] {
  const bands: { state: BandState; from: number; length: number }[] = [];
  for (let index = 0; index < states.length; index += 1) {
    const state = STATE_OF_MARK[states[index] as string];
    const last = bands[bands.length - 1];
    if (state === undefined) continue;
    if (last && last.state === state && last.from + last.length === index) last.length += 1;
    else bands.push({ state, from: index, length: 1 });
  }
  return bands;
}

/** The last value of a series that holds one. */
export function latest(series: Series): number | null {
  for (let index = series.length - 1; index >= 0; index -= 1) {
    const value = series[index];
    if (value !== null && value !== undefined) return value;
  }
  return null;
}
