import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { ProcessUsageMeter } from '../src/services/process-usage';
import { tempDir } from './helpers/temp';

describe('process usage from /proc', () => {
  test('CPU is the share since the previous reading; a process that ended is left out', async () => {
    // Busy for about half of every 100 ms.
    const child = spawn(
      process.execPath,
      ['-e', 'setInterval(() => { const end = Date.now() + 50; while (Date.now() < end); }, 100)'],
      { stdio: 'ignore' },
    );
    const pid = child.pid as number;
    try {
      const meter = new ProcessUsageMeter();
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(meter.read([pid]).get(pid)?.memoryBytes).toBeGreaterThan(10 * 1024 * 1024);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const busy = meter.read([pid]).get(pid)?.cpu ?? 0;
      // About 50 on a quiet machine; a busy one gives the child less, never more.
      expect(busy).toBeGreaterThan(0);
      expect(busy).toBeLessThan(90);
      child.kill('SIGKILL');
      await once(child, 'exit');
      expect(meter.read([pid]).has(pid)).toBe(false);
    } finally {
      child.kill('SIGKILL');
    }
  });

  test('without schedstat (a kernel without scheduler statistics) CPU comes from stat', () => {
    const proc = tempDir('orvek-proc-');
    fs.mkdirSync(path.join(proc, '42'));
    fs.mkdirSync(path.join(proc, 'self'));
    fs.writeFileSync(
      path.join(proc, 'self', 'statm'),
      `100 ${Math.round(process.memoryUsage.rss() / 4096)} 0\n`,
    );
    // A name with spaces and a parenthesis; utime 300 and stime 100 ticks, started at tick 1000.
    const stat = (utime: number) =>
      `42 (odd (name) x) S 1 42 42 0 -1 0 0 0 0 0 ${utime} 100 0 0 20 0 1 0 1000 1000000 256 0\n`;
    fs.writeFileSync(path.join(proc, '42', 'stat'), stat(300));
    fs.writeFileSync(path.join(proc, '42', 'statm'), '5000 256 0 0 0 0 0\n');
    // Up 30 s: the process has lived 20 s and used 4 s of CPU.
    fs.writeFileSync(path.join(proc, 'uptime'), '30.00 100.00\n');
    let now = 0;
    const meter = new ProcessUsageMeter(proc, () => now);
    expect(meter.read([42]).get(42)).toEqual({ cpu: 20, memoryBytes: 256 * 4096 });
    // One more second of CPU in 2 s.
    fs.writeFileSync(path.join(proc, '42', 'stat'), stat(400));
    now = 2000;
    expect(meter.read([42]).get(42)?.cpu).toBeCloseTo(50);
  });

  test.each([
    ['a plain reading', '4000000000 12 3\n', '5000 256 0 0 0 0 0\n', 4e9, 256],
    ['statm without its line end', '4000000000 12 3\n', '100 256', 4e9, 256],
    [
      'more digits than add up exactly',
      '12345678901234567 0 0\n',
      '5000 256 0\n',
      Number('12345678901234567'),
      256,
    ],
    ['a resident count that is no number', '4000000000 0 0\n', '5000 x1 0\n', 4e9, Number.NaN],
  ])('the numbers read off the bytes are the ones the text holds: %s', (_, schedstat, statm, ns, pages) => {
    const proc = tempDir('orvek-proc-');
    fs.mkdirSync(path.join(proc, '7'));
    fs.mkdirSync(path.join(proc, 'self'));
    fs.writeFileSync(
      path.join(proc, 'self', 'statm'),
      `100 ${Math.round(process.memoryUsage.rss() / 4096)} 0\n`,
    );
    fs.writeFileSync(path.join(proc, '7', 'schedstat'), schedstat);
    fs.writeFileSync(path.join(proc, '7', 'statm'), statm);
    // Started at tick 1000 of a machine up 30 s: it has lived 20 s.
    fs.writeFileSync(
      path.join(proc, '7', 'stat'),
      '7 (x) S 1 7 7 0 -1 0 0 0 0 0 0 0 0 0 20 0 1 0 1000 0 0 0\n',
    );
    fs.writeFileSync(path.join(proc, 'uptime'), '30.00 100.00\n');
    const reading = new ProcessUsageMeter(proc, () => 0).read([7]).get(7);
    if (Number.isNaN(pages)) expect(reading).toBeUndefined();
    else expect(reading).toEqual({ cpu: (ns / 1e9 / 20) * 100, memoryBytes: pages * 4096 });
  });
});
