import { describe, expect, test } from 'vitest';
import { nodeProblem } from '../src/node-support';

describe('the Node.js releases the backend starts on', () => {
  test.each(['20.19.0', '20.20.2', 'v20.20.2'])('%s is supported', (version) => {
    expect(nodeProblem(version)).toBeNull();
  });

  test.each(['18.20.4', '20.18.1', '22.11.0', '24.24.0'])(
    '%s is refused, naming both releases',
    (version) => {
      expect(nodeProblem(version)).toBe(
        `Node.js ${version} is not supported: the backend runs on Node.js 20.x from 20.19.0, ` +
          'the release its SQLite module (better-sqlite3) is built and tested for',
      );
    },
  );
});
