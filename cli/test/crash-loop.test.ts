import { describe, expect, test } from 'vitest';
import { CrashLoopWatch, type RestartReading } from '../src/services/crash-loop';
import { lastExitCode } from '../src/services/docker';
import { unitExit } from '../src/services/systemd';

/** Listings a few seconds apart, as each manager shows a service that crashes soon after each start. */
const LOOPS: [string, RestartReading[]][] = [
  [
    'a PM2 app whose restart counter grows',
    [0, 1, 2, 3, 4, 5, 6].map((n) => ({ name: 'api', status: n % 2 ? 'online' : 'warning', restarts: n })),
  ],
  [
    'a systemd unit with Restart=always (NRestarts)',
    [3, 4, 5, 6, 7, 8, 9].map((n) => ({ name: 'worker', status: 'warning', restarts: n, restarting: true })),
  ],
  [
    'a systemd unit of a systemd without NRestarts, seen in activating (auto-restart) again and again',
    Array.from({ length: 13 }, (_, i) => ({
      name: 'old',
      status: i % 2 ? 'online' : 'warning',
      restarting: i % 2 === 0,
    })),
  ],
  [
    'a container with a restart policy (RestartCount, restarting)',
    [10, 11, 12, 13, 14, 15, 16].map((n) => ({
      name: 'db',
      status: n % 2 ? 'warning' : 'online',
      restarts: n,
      restarting: n % 2 === 1,
    })),
  ],
];

describe('crash loops', () => {
  test.each(LOOPS)('%s is a crash loop past 5 restarts in the window', (_, listings) => {
    const clock = { now: 0 };
    const watch = new CrashLoopWatch(() => clock.now);
    const verdicts = listings.map((listing) => {
      clock.now += 3000;
      return watch.observe([listing]).get(listing.name);
    });
    // The counter of the first look is where it starts: five restarts are no loop yet, six are.
    expect(verdicts.slice(0, -1).every((verdict) => verdict === undefined)).toBe(true);
    expect(verdicts.at(-1)).toMatchObject({
      restarts: 6,
      windowSec: 300,
      text: 'restarted 6 times in 5 min',
    });
  });

  test('the loop ends once the restarts fall out of the window; a manager that gave up says offline; a reset counter is no restart', () => {
    const clock = { now: 0 };
    const watch = new CrashLoopWatch(() => clock.now);
    watch.use({ restarts: 2, windowSec: 60 });
    const look = (reading: RestartReading) => {
      clock.now += 5000;
      return watch.observe([reading]).get(reading.name);
    };
    for (const restarts of [0, 1, 2]) look({ name: 'api', status: 'online', restarts });
    const exit = { code: 3, signal: null };
    expect(look({ name: 'api', status: 'online', restarts: 3, lastExit: exit })).toMatchObject({
      restarts: 3,
      lastExit: exit,
    });
    // PM2 stopped trying (errored): offline, as before.
    expect(look({ name: 'api', status: 'offline', restarts: 4 })).toBeUndefined();
    // Deleted and made anew: the counter starts again from 0.
    expect(look({ name: 'api', status: 'online', restarts: 0 })).toBeDefined();
    clock.now += 60_000;
    expect(look({ name: 'api', status: 'online', restarts: 0 })).toBeUndefined();
  });

  test.each([
    ['exited with a code', { ExecMainCode: '1', ExecMainStatus: '3' }, { code: 3, signal: null }],
    ['killed by a signal', { ExecMainCode: '2', ExecMainStatus: '9' }, { code: null, signal: 'SIGKILL' }],
    ['dumped core', { ExecMainCode: '3', ExecMainStatus: '11' }, { code: null, signal: 'SIGSEGV' }],
    ['still running', { ExecMainCode: '0', ExecMainStatus: '0' }, null],
    ['never started', {}, null],
  ])('a systemd unit’s last exit when it %s', (_, record, exit) => {
    expect(unitExit({ Id: 'x.service', ...record })).toEqual(exit);
  });

  test.each([
    ['ended with code 137', { ExitCode: 137, FinishedAt: '2026-05-01T10:00:00.123456789Z' }, 137],
    ['never ended (zero time)', { ExitCode: 0, FinishedAt: '0001-01-01T00:00:00Z' }, null],
    ['of an engine that gives no code', { FinishedAt: '2026-05-01T10:00:00Z' }, null],
  ])('a container’s last exit code when it %s', (_, state, code) => {
    expect(lastExitCode(state)).toBe(code);
  });
});
