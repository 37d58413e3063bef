/*
 * Checks the system snapshot against a fixed copy of /proc and against the running machine, then
 * the two meminfo parsers against each other. Both parsers feed memoryFigures, so they must agree
 * on the fields it reads.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { memoryFigures, parseMeminfo, parseMemoryFields, readSystemSnapshot } from '../src/metrics/system';
import { FIXTURES } from './helpers/fake-tools';

describe('system metrics', () => {
  test('come from /proc and the root file system', async () => {
    const snapshot = await readSystemSnapshot({ procRoot: path.join(FIXTURES, 'proc') });
    expect(snapshot).toMatchObject({
      uptime: 93784,
      loadAvg: [0.42, 0.35, 0.3],
      memUsed: 2.77,
      memTotal: 7.77,
    });
    // Disk use comes from the real file system even with the fixture, so only its range can be
    // checked.
    expect(snapshot.diskUsed).toBeGreaterThanOrEqual(0);
    expect(snapshot.diskUsed).toBeLessThanOrEqual(100);
  });

  test('the machine’s own figures are sound', async () => {
    const snapshot = await readSystemSnapshot();
    expect(snapshot.uptime).toBeGreaterThan(0);
    expect(snapshot.memTotal).toBeGreaterThan(snapshot.memUsed);
    expect(snapshot.loadAvg).toHaveLength(3);
  });

  test.each([
    ['MemTotal: 1000 kB\nMemAvailable: 250 kB\n', 1024_000, 768_000],
    // Old kernels lack MemAvailable: free + buffers + cache stands in.
    ['MemTotal: 1000 kB\nMemFree: 100 kB\nBuffers: 50 kB\nCached: 350 kB\n', 1024_000, 512_000],
  ])('used memory is total minus available', (text, total, used) => {
    // Values in kB become bytes times 1024: 1000 minus 250 gives 750 kB, or 768,000 bytes. In the
    // second row 100 + 50 + 350 stand in as 500 kB available, leaving 512,000 used.
    expect(memoryFigures(parseMeminfo(text))).toEqual({ totalBytes: total, usedBytes: used });
    expect(memoryFigures(parseMemoryFields(text))).toEqual({ totalBytes: total, usedBytes: used });
  });

  test('the lines the memory figures read are parsed as the whole file would be', () => {
    const text = fs.readFileSync('/proc/meminfo', 'utf8');
    const whole = parseMeminfo(text);
    const some = parseMemoryFields(text);
    // Without a minimum, an empty result would pass the loop below unchecked.
    expect(some.size).toBeGreaterThanOrEqual(4);
    for (const [name, value] of some) expect(value, name).toBe(whole.get(name));
    // "MemFree" is not found inside another field's name.
    expect(parseMemoryFields('SwapFree: 5 kB\nMemTotal: 9 kB\n')).toEqual(new Map([['MemTotal', 9216]]));
  });
});
