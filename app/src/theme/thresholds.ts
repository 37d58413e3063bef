import { COLORS } from './colors';

/** Percentages at which a gauge turns to warning, then critical; both are inclusive. */
export const THRESHOLDS = {
  cpu: { warn: 70, critical: 90 },
  memory: { warn: 75, critical: 90 },
  disk: { warn: 80, critical: 95 },
} as const;

export type Gauge = keyof typeof THRESHOLDS;

/** The colour a gauge value is drawn in. */
export function metricColor(value: number, gauge: Gauge): string {
  const { warn, critical } = THRESHOLDS[gauge];
  if (value >= critical) return COLORS.error;
  if (value >= warn) return COLORS.warning;
  return COLORS.success;
}
