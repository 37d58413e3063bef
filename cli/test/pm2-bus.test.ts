import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { createPm2Detector } from '../src/services/pm2';
import { Pm2RpcClient } from '../src/services/pm2-rpc';
import { Pm2ProcessTable } from '../src/services/pm2-table';
import { pm2CannotRun, pm2Installed, realPm2Home } from './helpers/real-pm2';
import { tempDir } from './helpers/temp';

const system = { totalMemoryBytes: () => 8 * 1024 ** 3, now: Date.now };
/**
 * Waiting for a change to show. How fast it shows is the bench's to measure; what this test holds
 * is the path: a change the daemon announces on its bus shows without a full list.
 */
const FRESH = { timeout: 10_000, interval: 25 };

/** The real RPC link, counting the full process lists asked for. */
class CountingClient extends Pm2RpcClient {
  fullLists = 0;
  override call<T>(method: string, ...args: unknown[]): Promise<T> {
    if (method === 'getMonitorData') this.fullLists += 1;
    return super.call<T>(method, ...args);
  }
}

describe.skipIf(!pm2Installed())('following a real PM2 daemon’s events', () => {
  const { home, env, pm2 } = realPm2Home('orvek-bus-');

  test(
    'stop, crash, restart, delete and a new process show, from the bus, without a full list per listing',
    { timeout: 120_000 },
    async (context) => {
      const scripts = tempDir('orvek-apps-');
      const script = path.join(scripts, 'idle.js');
      // Holds some memory of its own, so the reading from /proc is plainly not zero.
      fs.writeFileSync(
        script,
        'const kept = Buffer.alloc(8 * 1024 * 1024, 1); setInterval(() => kept, 1000);\n',
      );
      try {
        for (const name of ['alpha', 'beta']) await pm2('start', script, '--name', name);
      } catch (error) {
        pm2CannotRun(context, error);
      }
      const daemon = new CountingClient({ socketPath: path.join(home, 'rpc.sock'), timeoutMs: 10_000 });
      const detector = createPm2Detector({ env, system, daemon });
      const listed = async () =>
        new Map((await detector.list()).map((service) => [service.status.name, service.status]));
      const state = async (name: string) => (await listed()).get(name)?.status ?? 'absent';
      const pidOf = async (name: string) => Number((await pm2('pid', name)).stdout.trim());

      expect([...(await listed()).values()].map(({ name, status }) => [name, status])).toEqual([
        ['alpha', 'online'],
        ['beta', 'online'],
      ]);
      expect(daemon.fullLists).toBe(1);
      for (let poll = 0; poll < 5; poll += 1) await detector.list();
      expect(daemon.fullLists).toBe(1);
      // CPU and memory come from /proc for the pids the daemon gave.
      expect((await listed()).get('alpha')?.memory).toBeGreaterThan(0);

      await pm2('stop', 'beta');
      await expect.poll(() => state('beta'), FRESH).toBe('offline');
      expect(daemon.fullLists).toBe(1);
      // The history's readings take the same path: the same apps, states and counts, no full list.
      const readings = await detector.readings?.();
      expect(readings?.map(({ name, status, restarts }) => [name, status, restarts])).toEqual(
        [...(await listed()).values()].map(({ name, status, restarts }) => [name, status, restarts]),
      );
      expect(readings?.find((reading) => reading.name === 'alpha')?.memory).toBeGreaterThan(0);
      expect(daemon.fullLists).toBe(1);

      // A crash: PM2 starts the app again, with a new pid the next full list tells.
      const crashed = await pidOf('alpha');
      process.kill(crashed, 'SIGKILL');
      await expect.poll(async () => (await listed()).get('alpha')?.restarts, FRESH).toBe(1);
      await expect.poll(() => state('alpha'), FRESH).toBe('online');
      await expect
        .poll(async () => (await listed()).get('alpha')?.memory ?? 0, { timeout: 5000 })
        .toBeGreaterThan(0);
      expect(await pidOf('alpha')).not.toBe(crashed);

      await pm2('restart', 'alpha');
      await expect.poll(async () => (await listed()).get('alpha')?.restarts, FRESH).toBe(2);

      await pm2('start', script, '--name', 'gamma');
      await expect.poll(() => state('gamma'), FRESH).toBe('online');

      await pm2('delete', 'gamma');
      await expect.poll(() => state('gamma'), FRESH).toBe('absent');

      // A daemon that restarts drops the bus: the detector subscribes again and lists afresh.
      await pm2('update');
      await expect.poll(() => state('alpha'), { timeout: 5000 }).toBe('online');
      await pm2('start', 'beta');
      await expect.poll(() => state('beta'), FRESH).toBe('online');
    },
  );
});

describe('the process table', () => {
  const listed = (status: string, pm_uptime: number, pid: number) => ({
    pm_id: 0,
    name: 'api',
    pid,
    pm2_env: { status, pm_uptime, restart_time: 0, env: { SECRET: 'hunter2' } },
  });
  const event = (name: string, status: string, pm_uptime: number) => ({
    event: name,
    process: { pm_id: 0, name: 'api', status, pm_uptime, restart_time: 1 },
  });
  const usage = () => ({ cpu: 1, memoryBytes: 1 });

  test('an event that came while the full list was asked for wins over the older answer', () => {
    const table = new Pm2ProcessTable();
    table.asking();
    table.apply(event('exit', 'stopped', 100));
    table.replace([listed('online', 100, 4242)]);
    expect(table.snapshot(usage)).toMatchObject([
      { pid: 0, pm2_env: { status: 'stopped' }, monit: { cpu: 0 } },
    ]);
    expect(JSON.stringify(table.snapshot(usage))).not.toContain('hunter2');
  });

  test('a new run’s pid is unknown until listed; a replayed event of the listed run keeps it', () => {
    const table = new Pm2ProcessTable();
    table.replace([listed('online', 100, 4242)]);
    expect(table.apply(event('online', 'online', 200))).toBe(true);
    expect([...table.pids()]).toEqual([]);
    table.asking();
    table.apply(event('online', 'online', 300));
    table.replace([listed('online', 300, 5151)]);
    expect([...table.pids()]).toEqual([5151]);
  });
});
