/*
 * Pins the version gate at its edge: 24.11.0 passes with null and 24.10.0 gets the message, while
 * a leading "v" is accepted.
 */
import { describe, expect, test } from 'vitest';
import { nodeProblem } from '../src/node-support';

describe('the Node.js releases the backend starts on', () => {
  test.each(['24.11.0', '24.24.0', 'v26.15.1', '27.0.0'])('%s is supported', (version) => {
    expect(nodeProblem(version)).toBeNull();
  });

  test.each(['18.20.4', '20.20.2', '22.22.0', '24.10.0'])(
    '%s is refused, naming both releases',
    (version) => {
      expect(nodeProblem(version)).toBe(
        `Node.js ${version} is not supported: the backend needs Node.js 24.11.0 or newer`,
      );
    },
  );
});
