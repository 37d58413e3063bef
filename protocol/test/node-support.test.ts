import { describe, expect, test } from 'vitest';
import { describeNodeRange, NODE_SUPPORT, nodeInRange, type NodeRange } from '../src/index';

const FROM_20_19: NodeRange = { minimum: '20.19.0' };
const LINE_20: NodeRange = { minimum: '20.19.0', lastMajor: 20 };

describe('Node.js ranges', () => {
  test.each([
    ['20.19.0', FROM_20_19, true],
    ['v20.19.0', FROM_20_19, true],
    ['20.18.9', FROM_20_19, false],
    ['20.9.0', FROM_20_19, false],
    ['20.100.0', FROM_20_19, true],
    ['19.99.99', FROM_20_19, false],
    ['26.15.1', FROM_20_19, true],
    ['24.0.0-nightly20260101', FROM_20_19, true],
    ['20.20.2', LINE_20, true],
    ['21.0.0', LINE_20, false],
    ['garbage', FROM_20_19, false],
  ])('%s in %j: %s', (version, range, inside) => {
    expect(nodeInRange(version, range)).toBe(inside);
  });

  test('a range reads as words', () => {
    expect(describeNodeRange(FROM_20_19)).toBe('20.19.0 or newer');
    expect(describeNodeRange(LINE_20)).toBe('20.x from 20.19.0');
  });

  test("each program's range admits its own minimum and refuses the release before it", () => {
    for (const range of Object.values(NODE_SUPPORT) as NodeRange[]) {
      expect(nodeInRange(range.minimum, range)).toBe(true);
      const [major] = range.minimum.split('.').map(Number);
      expect(nodeInRange(`${(major as number) - 1}.99.99`, range)).toBe(false);
    }
  });
});
