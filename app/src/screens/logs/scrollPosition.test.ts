/*
 * Pins isAtBottom at its 28-point slack: with 1800 of content in a view of 300, the threshold
 * offset is 1472, so 1480 passes and 1460 does not.
 */
import { isAtBottom } from './scrollPosition';

test.each([
  ['at the very end', 1500, true],
  ['a line above the end', 1480, true],
  ['two lines above', 1460, false],
  ['at the top', 0, false],
])('%s (offset %d): at the bottom %s', (_case, y, expected) => {
  const event = {
    contentOffset: { x: 0, y },
    layoutMeasurement: { width: 400, height: 300 },
    contentSize: { width: 400, height: 1800 },
  };
  expect(isAtBottom(event)).toBe(expected);
});

test('content shorter than the view is always at the bottom', () => {
  // 0 + 600 already exceeds 100 - 28 = 72.
  const event = {
    contentOffset: { x: 0, y: 0 },
    layoutMeasurement: { width: 400, height: 600 },
    contentSize: { width: 400, height: 100 },
  };
  expect(isAtBottom(event)).toBe(true);
});
