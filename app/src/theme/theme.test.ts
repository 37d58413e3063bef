import { CATEGORY_ICONS, COLORS, STATUS_COLORS, metricColor } from './index';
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

test('the palette has its sixteen colours in order', () => {
  expect(Object.keys(COLORS)).toEqual([
    'background',
    'surface',
    'surfaceAlt',
    'border',
    'primary',
    'primaryDim',
    'success',
    'successDim',
    'warning',
    'warningDim',
    'error',
    'errorDim',
    'textPrimary',
    'textSecondary',
    'textMuted',
    'overlay',
  ]);
});

test('status colours are the palette entries and only the four statuses have one', () => {
  expect(STATUS_COLORS).toEqual({
    online: COLORS.success,
    offline: COLORS.error,
    warning: COLORS.warning,
    unknown: COLORS.textMuted,
  });
  expect((STATUS_COLORS as Record<string, string>)['degraded']).toBeUndefined();
});

test('category glyphs keep their exact code points', () => {
  const codePoints = Object.fromEntries(
    Object.entries(CATEGORY_ICONS).map(([name, glyph]) => [
      name,
      [...glyph].map((c) => c.codePointAt(0)!.toString(16).toUpperCase()),
    ]),
  );
  expect(codePoints).toEqual({
    web: ['1F310'],
    database: ['1F5C4', 'FE0F'],
    cache: ['26A1'],
    queue: ['1F4E8'],
    process: ['2699', 'FE0F'],
    custom: ['1F527'],
  });
});
