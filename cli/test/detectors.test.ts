import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { createPm2Detector } from '../src/services/pm2';
import { ServiceManagerError, ServiceRegistry } from '../src/services/registry';
import { createSystemdDetector } from '../src/services/systemd';
import { tailLines } from '../src/services/tail';
import type { Detector } from '../src/services/types';
import type { DetectorChoice } from '../src/config/schema';
import {
  fakeTools,
  RECORDED_AT,
  RECORDED_MONOTONIC_MICROS,
  TOTAL_MEMORY,
  type FakeTools,
} from './helpers/fake-tools';
import { recordingLogger } from './helpers/log';
import { tempDir } from './helpers/temp';

const SHOWN =
  'Id,LoadState,ActiveState,SubState,UnitFileState,Description,ActiveEnterTimestampMonotonic,MemoryCurrent,CPUUsageNSec,NRestarts,ExecMainCode,ExecMainStatus';

/**
 * Both are constants, so figures that depend on the time or on the machine's memory are the same
 * on every run.
 */
const system = { totalMemoryBytes: () => TOTAL_MEMORY, now: () => RECORDED_AT };

/**
 * pm2 stands before systemd, the order in which the merged listing is expected further down. The
 * monotonic clock is a function, so a caller can move time between two listings.
 */
function detectors(tools: FakeTools, monotonic = () => RECORDED_MONOTONIC_MICROS): Detector[] {
  return [
    createPm2Detector({ env: tools.env, system }),
    createSystemdDetector({ env: tools.env, system, monotonicMicros: monotonic }),
  ];
}

/**
 * The default clock stands still at 0, so a cached listing does not age unless a test passes its
 * own `now` or calls `invalidate`.
 */
function registry(tools: FakeTools, choice: DetectorChoice = 'auto', now = () => 0) {
  return new ServiceRegistry({
    detectors: detectors(tools),
    choice: () => choice,
    log: recordingLogger(),
    now,
  });
}

describe('pm2 detector', () => {
  test('maps the recorded process list, one service per app', async () => {
    const tools = fakeTools({ tools: ['pm2'] });
    const services = await createPm2Detector({ env: tools.env, system }).list();
    // The two api processes become one entry whose description counts them; apps with one process
    // show no count. `toEqual` ignores keys set to undefined, so an entry without an uptime here
    // may still carry the key unset.
    expect(services.map((service) => service.status)).toEqual([
      {
        name: 'api',
        status: 'online',
        description: 'PM2 · server.js · 2 instances',
        cpu: 5,
        memory: 2.4,
        uptime: '1h 0m',
        restarts: 3,
      },
      { name: 'worker', status: 'offline', description: 'PM2 · index.js', cpu: 0, memory: 0, restarts: 0 },
      { name: 'mailer', status: 'offline', description: 'PM2 · main.py', cpu: 0, memory: 0, restarts: 15 },
      { name: 'boot', status: 'warning', description: 'PM2 · boot.sh', cpu: 0, memory: 0.1, restarts: 0 },
    ]);
    // One entry stands for both processes, so it has to keep both pm2 ids: commands on it are
    // built from this list.
    expect(services[0]?.ref).toEqual(['0', '1']);
    // The services are serialised whole, `ref` included, so the string would be caught in
    // whichever field it slipped through.
    expect(JSON.stringify(services)).not.toContain('hunter2');
  });

  test('asks nothing of pm2 while no daemon runs, since asking would start one', async () => {
    const tools = fakeTools({ tools: ['pm2'], pm2Daemon: false });
    const detector = createPm2Detector({ env: tools.env, system });
    // Installed and running are kept apart: pm2 counts as present although there is no daemon to
    // list from.
    expect(await detector.presence()).toEqual({
      present: true,
      detail: expect.stringContaining('no daemon running yet'),
    });
    expect(await detector.list()).toEqual([]);
    // The empty record covers both `presence` and `list` above: each found its answer without
    // running pm2 at all.
    expect(tools.calls()).toEqual([]);
  });

  test('commands name every instance by id, never by name', async () => {
    const tools = fakeTools({ tools: ['pm2'] });
    const detector = createPm2Detector({ env: tools.env, system });
    const [api] = await detector.list();
    // The listing ran pm2 too; clearing the record leaves the control commands alone to compare.
    tools.clearCalls();
    await detector.control(api!, 'restart');
    await detector.control(api!, 'stop');
    expect(tools.calls()).toEqual(['pm2 restart 0 1', 'pm2 stop 0 1']);
    // From here the fake's actions fail. The error has to carry the full command and what pm2
    // printed, so the user sees which process was meant.
    tools.flag('fail-actions', true);
    await expect(detector.control(api!, 'start')).rejects.toThrow(
      'pm2 start 0 1 failed: [PM2][ERROR] Process or Namespace 0 not found',
    );
  });

  test('logs come from the log files, the most recently written last', async () => {
    const tools = fakeTools({ tools: ['pm2'] });
    const detector = createPm2Detector({ env: tools.env, system });
    // The modification time is set by hand, in seconds, because files written within the same
    // instant would have no dependable order.
    const write = (file: string, lines: string[], mtime: number) => {
      const full = path.join(tools.logsDir, file);
      fs.writeFileSync(full, lines.map((line) => `${line}\n`).join(''));
      fs.utimesSync(full, mtime, mtime);
    };
    // Sorted by time, error-0 (1000) comes first, then out-0 (2000), then out-1 (3000). The last 3
    // lines of that sequence are therefore out 2, out 3 and the second instance's line; a limit of
    // 100 returns all five.
    write('api-out-0.log', ['out 1', 'out 2', 'out 3'], 2000);
    write('api-error-0.log', ['err 1'], 1000);
    write('api-out-1.log', ['second instance'], 3000);
    const [api, worker, mailer] = await detector.list();
    expect(await detector.logs(api!, 3)).toBe('out 2\nout 3\nsecond instance');
    expect(await detector.logs(api!, 100)).toBe('err 1\nout 1\nout 2\nout 3\nsecond instance');
    // Nothing was written for worker in this test: the answer is an empty string, not an error.
    expect(await detector.logs(worker!, 10)).toBe('');
    // A single log file takes both streams of this app. Getting its line back once shows that the
    // file is not read once per stream.
    write('mailer.log', ['one file for both streams'], 1000);
    expect(await detector.logs(mailer!, 10)).toBe('one file for both streams');
  });
});

describe('systemd detector', () => {
  test('shows running, failed and enabled units; hides stopped units nobody enabled', async () => {
    const tools = fakeTools({ tools: ['systemctl', 'journalctl'] });
    const detector = createSystemdDetector({
      env: tools.env,
      system,
      monotonicMicros: () => RECORDED_MONOTONIC_MICROS,
    });
    const services = await detector.list();
    // No entry has a cpu figure, and `toEqual` would report one: a first listing has no earlier
    // CPU time to compare with.
    expect(services.map((service) => service.status)).toEqual([
      { name: 'api', status: 'warning', description: 'Duplicate name of a pm2 app', restarts: 0 },
      {
        name: 'cron',
        status: 'online',
        description: 'Regular background program processing daemon',
        memory: 5,
        uptime: '1d 0h',
        restarts: 0,
      },
      {
        name: 'nginx',
        status: 'online',
        description: 'A high performance web server and a reverse proxy server',
        uptime: '1h 0m',
        restarts: 1,
      },
      { name: 'postgresql', status: 'offline', description: 'PostgreSQL RDBMS', restarts: 0 },
      { name: 'redis-server', status: 'offline', description: 'Advanced key-value store', restarts: 3 },
    ]);
    // Every unit in one call, never one call per unit.
    expect(tools.calls()).toEqual([`systemctl show --all --no-pager --property=${SHOWN} -- *.service`]);
  });

  test('CPU use comes from the change of the unit’s CPU time between two listings', async () => {
    const tools = fakeTools({ tools: ['systemctl'] });
    let micros = RECORDED_MONOTONIC_MICROS;
    // The closure reads `micros` at each call, so raising the variable later moves the detector's
    // clock.
    const detector = createSystemdDetector({ env: tools.env, system, monotonicMicros: () => micros });
    // Index 1 is cron, second in the listing's order. The first listing leaves CPU undefined
    // instead of claiming 0.
    expect((await detector.list())[1]?.status.cpu).toBeUndefined();
    // The fake systemctl answers from this file, so rewriting it changes what the second listing
    // sees.
    const show = path.join(tools.dir, 'systemctl-show.txt');
    // 0.5 s of CPU over 2 s of wall time: 25 %.
    fs.writeFileSync(
      show,
      fs.readFileSync(show, 'utf8').replace('CPUUsageNSec=150000000', 'CPUUsageNSec=650000000'),
    );
    // 2,000,000 µs are 2 s, while the CPU counter grew by 650,000,000 - 150,000,000 ns, which is
    // 0.5 s.
    micros += 2_000_000;
    expect((await detector.list())[1]?.status.cpu).toBe(25);
  });

  test('logs and commands name the full unit after options', async () => {
    const tools = fakeTools({ tools: ['systemctl', 'journalctl'] });
    const detector = createSystemdDetector({ env: tools.env, system });
    const nginx = (await detector.list()).find((service) => service.status.name === 'nginx')!;
    tools.clearCalls();
    const logs = await detector.logs(nginx, 2);
    expect(logs.trim().split('\n')).toHaveLength(2);
    expect(logs).toContain('connect() failed');
    await detector.control(nginx, 'restart');
    // The unit is joined to `--unit=` or placed after `--`, so a unit name that begins with a dash
    // cannot be taken for an option.
    expect(tools.calls()).toEqual([
      'journalctl --unit=nginx.service --lines=2 --no-pager --output=short-iso --quiet',
      'systemctl --no-ask-password restart -- nginx.service',
    ]);
  });

  test('a machine not booted with systemd counts as having none', async () => {
    const tools = fakeTools({ tools: ['systemctl'] });
    // systemctl is still on the PATH here, so finding the command is not enough to count systemd
    // as present.
    tools.flag('systemd-offline', true);
    const presence = await createSystemdDetector({ env: tools.env, system }).presence();
    expect(presence).toEqual({
      present: false,
      reason: expect.stringContaining('has not been booted with systemd'),
    });
  });
});

describe('service registry', () => {
  test('merges both managers; a name taken by pm2 keeps its unit suffix on the systemd side', async () => {
    const listing = await registry(fakeTools()).listing();
    // Both managers have an api. The systemd one gets its full unit name, while units without a
    // clash, such as cron, stay short.
    expect(listing.services.map((service) => `${service.detector.kind}:${service.status.name}`)).toEqual([
      'pm2:api',
      'pm2:worker',
      'pm2:mailer',
      'pm2:boot',
      'systemd:api.service',
      'systemd:cron',
      'systemd:nginx',
      'systemd:postgresql',
      'systemd:redis-server',
    ]);
    // The lookup goes by the name shown, and `ref` holds the real unit for commands.
    expect(listing.byName.get('api.service')?.ref).toEqual(['api.service']);
  });

  test('the history’s readings are the listing’s figures under the same names, a fresh listing serving them', async () => {
    const listing = await registry(fakeTools()).listing();
    const expected = listing.services.map(({ status, restarting, lastExit }) => ({
      name: status.name,
      status: status.status,
      cpu: status.cpu,
      memory: status.memory,
      restarts: status.restarts,
      source: status.source,
      restarting,
      lastExit,
    }));
    expect(expected.map((reading) => reading.name)).toContain('api.service');
    expect(await registry(fakeTools()).readings()).toEqual(expected);

    const tools = fakeTools();
    const services = registry(tools);
    await services.listing();
    const runs = tools.calls().length;
    expect(await services.readings()).toEqual(expected);
    expect(tools.calls().length).toBe(runs);
  });

  test('polls close together share one run of the tools; an action forces a fresh one', async () => {
    const tools = fakeTools({ tools: ['pm2'] });
    let now = 0;
    const services = registry(tools, 'pm2', () => now);
    // Each listing of pm2 makes this call once, which makes its count the number of real runs.
    const listings = () => tools.calls().filter((call) => call === 'pm2 rpc getMonitorData').length;
    // The second call starts before the first has finished, so it must join the run in progress;
    // no finished listing exists yet to serve it.
    await Promise.all([services.listing(), services.listing()]);
    // At 900 ms the listing made at 0 is still served; at exactly 1000 ms it is too old and the
    // tools run again.
    now = 900;
    await services.listing();
    expect(listings()).toBe(1);
    now = 1000;
    await services.listing();
    expect(listings()).toBe(2);
    // The clock stays at 1000, so the listing just made would still be fresh: the third run comes
    // from this call alone.
    services.invalidate();
    await services.listing();
    expect(listings()).toBe(3);
  });

  test.each([
    ['pm2', ['systemctl', 'journalctl'], 'pm2 failed: not found on PATH'],
    ['systemd', ['pm2'], 'systemctl failed: not found on PATH'],
  ] as const)('a chosen manager (%s) that is missing is an error', async (choice, tools, message) => {
    // One promise is awaited twice, so the error class and the message are checked on the same
    // rejection. The spread copies the readonly tuple into an array.
    const listing = registry(fakeTools({ tools: [...tools] }), choice).listing();
    await expect(listing).rejects.toThrow(ServiceManagerError);
    await expect(listing).rejects.toThrow(message);
  });

  test('auto leaves out a manager that is not here, and one that fails while the other answers', async () => {
    const tools = fakeTools();
    tools.flag('systemd-offline', true);
    expect((await registry(tools).listing()).services).toHaveLength(4);
    tools.flag('systemd-offline', false);
    // Valid JSON, but a string where a list is expected, so the failure lies in the answer's shape
    // and not in parsing.
    fs.writeFileSync(path.join(tools.dir, 'pm2-processes.json'), '"not a list"');
    const log = recordingLogger();
    // Built by hand instead of through `registry`, to keep hold of the log.
    const services = new ServiceRegistry({ detectors: detectors(tools), choice: () => 'auto', log });
    const listing = await services.listing();
    expect(listing.services.map((service) => service.detector.kind)).toEqual(Array(5).fill('systemd'));
    expect(log.lines).toEqual(['warn pm2 daemon failed: answered no process list']);
    // Every present manager failing is an error, not an empty server.
    tools.flag('systemd-offline', true);
    await expect(registry(tools).listing()).rejects.toThrow('pm2 daemon failed');
  });

  test('a listing that fails is not cached', async () => {
    const tools = fakeTools({ tools: ['pm2'] });
    fs.writeFileSync(path.join(tools.dir, 'pm2-processes.json'), '{}');
    const services = registry(tools, 'pm2');
    await expect(services.listing()).rejects.toThrow('pm2 daemon failed');
    // Neither clock nor cache was touched since the failure, so a kept failure would be returned
    // again here.
    fs.writeFileSync(path.join(tools.dir, 'pm2-processes.json'), '[]');
    await expect(services.listing()).resolves.toMatchObject({ services: [] });
  });
});

describe('tailLines', () => {
  // A final newline ends the last line and does not add an empty one, while a blank line in the
  // middle counts. Asking for more lines than exist returns those there are.
  test.each([
    ['a\nb\nc\n', 2, ['b', 'c']],
    ['a\nb\nc', 2, ['b', 'c']],
    ['a\n\nb\n', 5, ['a', '', 'b']],
    ['', 3, []],
  ])('%j, last %i', async (content, count, expected) => {
    const file = path.join(tempDir(), 'log');
    fs.writeFileSync(file, content);
    expect(await tailLines(file, count)).toEqual(expected);
  });

  test('reads only the end of a large file, and keeps multi-byte characters whole', async () => {
    const file = path.join(tempDir(), 'log');
    const lines = Array.from({ length: 50_000 }, (_, index) => `ligne ${index} é ✓`);
    fs.writeFileSync(file, `${lines.join('\n')}\n`);
    expect(await tailLines(file, 3)).toEqual(lines.slice(-3));
    // Near the end of the file a line takes 19 bytes with its newline, as é is 2 bytes and ✓ is 3.
    // The 64 KiB cap therefore holds about 3,449 lines, well below the 10,000 asked for.
    const capped = await tailLines(file, 10_000, 64 * 1024);
    expect(capped.length).toBeGreaterThan(1000);
    expect(capped.length).toBeLessThan(10_000);
    // The start of the capped range can fall inside a line or a character. Equality with whole
    // lines shows that such a fragment is not returned.
    expect(capped).toEqual(lines.slice(-capped.length));
    expect(await tailLines(path.join(tempDir(), 'missing'), 3)).toEqual([]);
  });
});
