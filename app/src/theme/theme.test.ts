/*
 * Checks the colour of a gauge value around its limits: cpu 69.9 is still success while 70 is
 * warning, and 89.99 is warning while 90 is error, so reaching a limit counts.
 */
import { COLORS, metricColor } from './index';
import type { Gauge } from './index';

describe('metricColor', () => {
  test.each<[Gauge, number, string]>([
    ['cpu', 69.9, COLORS.success],
    ['cpu', 70, COLORS.warning],
    ['cpu', 89.99, COLORS.warning],
    ['cpu', 90, COLORS.error],
    ['memory', 74, COLORS.success],
    ['memory', 75, COLORS.warning],
    ['memory', 90, COLORS.error],
    ['disk', 79.5, COLORS.success],
    ['disk', 94, COLORS.warning],
    ['disk', 95, COLORS.error],
    ['disk', 100, COLORS.error],
    ['cpu', 0, COLORS.success],
  ])('%s at %d', (gauge, value, colour) => {
    expect(metricColor(value, gauge)).toBe(colour);
  });
});
