/*
 * Pins the exact path strings, chart tops and state bands that the pure helpers of chartPaths
 * return for small inputs, gaps included.
 */
import { bandPath, chartMax, linePath, stateBands } from './chartPaths';

/**
 * Three points fall at x 0, 50 and 100; a value of 50 lands halfway down, at y 25.
 */
const frame = { width: 100, height: 50, max: 100 };

describe('chart paths', () => {
  test.each([
    ['a line across the width', [0, 50, 100], 'M0 50L50 25L100 0'],
    ['a gap breaks the line', [0, null, 100], 'M0 50L2 50M100 0L98 0'],
    ['values above the top stay on the chart', [150, 150], 'M0 0L100 0'],
    ['nothing to draw', [null, null], ''],
  ])('%s', (_case, series, path) => {
    expect(linePath(series, frame)).toBe(path);
  });

  test('the band runs along the highs and back along the lows, one closed shape per run', () => {
    // Four points stand 33.3 apart, and a high of 30 gives 50 - 15 = 35. The null splits the
    // shape, leaving the last point a closed vertical stroke.
    expect(bandPath([10, 20, null, 0], [30, 40, null, 10], frame)).toBe(
      'M0 35L33.3 30L33.3 40L0 45ZM100 45L100 50Z',
    );
  });

  test.each([
    ['the floor when values stay under it', [[3, 4]], 10, 10],
    ['rounded up to a readable figure', [[12, 37]], 10, 40],
    ['hundreds', [[null, 230]], 10, 300],
  ])('the top of a chart: %s', (_case, series, floor, max) => {
    expect(chartMax(series as (number | null)[][], floor)).toBe(max);
  });

  test('a timeline becomes one band per run of a state, none where there is no sample', () => {
    expect(stateBands('oo..xxwu')).toEqual([
      { state: 'online', from: 0, length: 2 },
      { state: 'offline', from: 4, length: 2 },
      { state: 'warning', from: 6, length: 1 },
      { state: 'unknown', from: 7, length: 1 },
    ]);
  });
});
