import type { ServiceState } from '@orvek/protocol';
import { TIMELINE_MARKS } from '@orvek/protocol';

/** Percentages kept in tenths in 16 bits: 0 to 6553.4 %, enough for a process on many cores. */
export const NO_VALUE = 0xffff;

export function encodeTenths(value: number | undefined): number {
  if (value === undefined || !Number.isFinite(value)) return NO_VALUE;
  return Math.min(Math.max(Math.round(value * 10), 0), NO_VALUE - 1);
}

export function decodeTenths(stored: number): number {
  return stored === NO_VALUE ? Number.NaN : stored / 10;
}

/** State codes ordered by how bad they are, so that the worst of a period is the largest. */
export const STATE_NONE = 0;
// Codes are stored: a new state takes the next free code.
const STATE_CODES: Record<ServiceState, number> = {
  online: 1,
  unknown: 2,
  warning: 3,
  offline: 4,
  failing: 5,
};
export const STATE_ONLINE = STATE_CODES.online;
export const STATE_OFFLINE = STATE_CODES.offline;
export const STATE_MASK = 0x07;
/** Set on the slot in which the service's restart counter grew. */
export const RESTART_FLAG = 0x80;

export function stateCode(status: string): number {
  return STATE_CODES[status as ServiceState] ?? STATE_CODES.unknown;
}

const MARKS = [
  TIMELINE_MARKS.none,
  TIMELINE_MARKS.online,
  TIMELINE_MARKS.unknown,
  TIMELINE_MARKS.warning,
  TIMELINE_MARKS.offline,
  TIMELINE_MARKS.failing,
];

export function stateMark(code: number): string {
  return MARKS[code & STATE_MASK] ?? TIMELINE_MARKS.none;
}
