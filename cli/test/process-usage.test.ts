/*
 * Tests the meter that turns /proc entries into CPU percent and resident bytes. A meter remembers
 * its previous reading of a pid, so the first read sets the baseline and the second gives the
 * share in between. Live child processes check this within loose bounds; a recorded /proc with a
 * clock set by the test allows exact numbers and damaged lines.
 */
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
      // This read checks memory and also sets the starting point for the CPU share taken a second
      // later.
      expect(meter.read([pid]).get(pid)?.memoryBytes).toBeGreaterThan(10 * 1024 * 1024);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const busy = meter.read([pid]).get(pid)?.cpu ?? 0;
      // About 50 on a quiet machine; a busy one gives the child less, never more.
      expect(busy).toBeGreaterThan(0);
      expect(busy).toBeLessThan(90);
      child.kill('SIGKILL');
      // Until its parent has collected it, a killed process keeps an entry in /proc. The `exit`
      // event comes after that, so the next read must find nothing.
      await once(child, 'exit');
      expect(meter.read([pid]).has(pid)).toBe(false);
    } finally {
      child.kill('SIGKILL');
    }
  });

  test('CPU counts every thread of the process, not only its first', async () => {
    // The first thread idles; a worker thread is busy all the time.
    const child = spawn(
      process.execPath,
      [
        '-e',
        "new (require('node:worker_threads').Worker)('for (;;);', { eval: true }); setInterval(() => {}, 1000)",
      ],
      { stdio: 'ignore' },
    );
    const pid = child.pid as number;
    try {
      const meter = new ProcessUsageMeter();
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The result is dropped on purpose: this read only starts the interval that the next one
      // measures, leaving the child's start-up out.
      meter.read([pid]);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // About 100 on a quiet machine; counted from the first thread alone it would be about 0.
      expect(meter.read([pid]).get(pid)?.cpu).toBeGreaterThan(10);
    } finally {
      child.kill('SIGKILL');
    }
  });

  /** A recorded /proc with pid 7, started at tick 1000 of a machine up 30 s: it has lived 20 s. */
  function recordedProc(stat: string): string {
    const proc = tempDir('orvek-proc-');
    fs.mkdirSync(path.join(proc, '7'));
    fs.mkdirSync(path.join(proc, 'self'));
    // The second number is this process's own resident set counted in 4096-byte pages, which fits
    // the expectation that 256 pages read as 1,048,576 bytes.
    fs.writeFileSync(
      path.join(proc, 'self', 'statm'),
      `100 ${Math.round(process.memoryUsage.rss() / 4096)} 0\n`,
    );
    fs.writeFileSync(path.join(proc, '7', 'stat'), stat);
    fs.writeFileSync(path.join(proc, 'uptime'), '30.00 100.00\n');
    return proc;
  }
  // After the name and state, the varying values are user ticks, followed by a fixed 100 system
  // ticks, and resident pages, preceded by start tick 1000 and the virtual size. `end` lets a row
  // drop the final line break.
  const statLine = (name: string, utime: string, rss: string, end = '0\n') =>
    `7 (${name}) S 1 7 7 0 -1 0 0 0 0 0 ${utime} 100 0 0 20 0 1 0 1000 1000000 ${rss} ${end}`;

  test("the first reading is the average over the process's life; the next ones the share since", () => {
    const proc = recordedProc(statLine('odd (name) x', '300', '256'));
    let now = 0;
    const meter = new ProcessUsageMeter(proc, () => now);
    // 4 s of CPU (300 + 100 ticks) in 20 s.
    expect(meter.read([7]).get(7)).toEqual({ cpu: 20, memoryBytes: 256 * 4096 });
    // One more second of CPU in 2 s.
    fs.writeFileSync(path.join(proc, '7', 'stat'), statLine('odd (name) x', '400', '256'));
    // The clock counts milliseconds. User ticks went from 300 to 400, one second at 100 ticks a
    // second, so 1 s of 2 s gives 50.
    now = 2000;
    expect(meter.read([7]).get(7)?.cpu).toBeCloseTo(50);
  });

  // Good rows expect 400 ticks over 20 s, thus 20 percent; NaN pages mark rows that must give no
  // reading. A name may itself hold `) (`, so only the last closing parenthesis ends it. The long
  // number is beyond exact integers, so its expectation is computed with the same rounding.
  test.each([
    ['a plain line', statLine('x', '300', '256'), 20, 256],
    ['a line without its end', statLine('x', '300', '256', '0'), 20, 256],
    ['a name with blanks and parentheses', statLine('a) (b c', '300', '256'), 20, 256],
    [
      'more digits than add up exactly',
      statLine('x', '1234567890123456700', '256'),
      ((Number('1234567890123456700') + 100) / 100 / 20) * 100,
      256,
    ],
    ['a resident count that is no number', statLine('x', '300', 'x1'), 0, Number.NaN],
    ['a line cut short before the resident count', '7 (x) S 1 7 7 0 -1 0 0 0 0 0 300 100', 0, Number.NaN],
  ])('the numbers read off the bytes are the ones the text holds: %s', (_, stat, cpu, pages) => {
    // A new meter for each row makes this a first reading, hence the average over the process's
    // life.
    const reading = new ProcessUsageMeter(recordedProc(stat), () => 0).read([7]).get(7);
    // An unreadable resident count leaves the pid out altogether; it must not appear as a process
    // using zero memory.
    if (Number.isNaN(pages)) expect(reading).toBeUndefined();
    else expect(reading).toEqual({ cpu, memoryBytes: pages * 4096 });
  });
});
