/*
 * Checks the parsers of the kernel's tables on fixed text, then runs the meter on the real machine
 * and compares it with other sources. Disks are held against df and network counters against
 * sysfs, while the rates and process lists are tested under a load the test makes itself. The
 * second part needs Linux with df and a loopback interface. Its figures move while they are read,
 * so it works with margins and bounds instead of exact values.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { describe, expect, test } from 'vitest';
import { parseMounts, parseNetDev, parseProcStat, SystemDetailsMeter } from '../src/metrics/details';

const run = promisify(execFile);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('reading the kernel’s tables', () => {
  test('mounts: pseudo file systems left out, escapes undone, one line per file system', () => {
    // The second line for /dev/sda1 must vanish, since the first mount of a device is the one
    // kept. In the fourth, \040 is the kernel's octal escape for a space. The overlay line stays
    // although its device is no path.
    const text = [
      '/dev/sda1 / ext4 rw,relatime 0 0',
      'proc /proc proc rw 0 0',
      'tmpfs /run tmpfs rw 0 0',
      '/dev/sdb1 /srv/my\\040data xfs rw 0 0',
      '/dev/sda1 /var/lib/docker ext4 rw 0 0',
      'overlay /var/lib/docker/overlay2/x/merged overlay rw 0 0',
    ].join('\n');
    expect(parseMounts(text)).toEqual([
      { device: '/dev/sda1', mount: '/', fsType: 'ext4' },
      { device: '/dev/sdb1', mount: '/srv/my data', fsType: 'xfs' },
      { device: 'overlay', mount: '/var/lib/docker/overlay2/x/merged', fsType: 'overlay' },
    ]);
  });

  test('/proc/net/dev and a stat line whose name holds spaces and parentheses', () => {
    const dev = [
      'Inter-|   Receive                                                |  Transmit',
      ' face |bytes    packets errs drop fifo frame compressed multicast|bytes    packets errs drop fifo colls carrier compressed',
      '    lo: 1234      10    0    0    0     0          0         0     1234      10    0    0    0     0       0          0',
      '  eth0: 98765432 5000    0    0    0     0          0         0  1234567   4000    0    0    0     0       0          0',
    ].join('\n');
    // The two heading lines are skipped. Received bytes are the first figure after the colon and
    // sent bytes the ninth.
    expect(parseNetDev(dev)).toEqual([
      { name: 'lo', rx: 1234, tx: 1234 },
      { name: 'eth0', rx: 98765432, tx: 1234567 },
    ]);
    const stat =
      '42 (my (odd) app) S 1 42 42 0 -1 4194560 100 0 0 0 250 50 0 0 20 0 3 0 1000 123456789 2048 18446744073709551615';
    // The name runs to the last closing parenthesis, so those inside it do no harm. Ticks are user
    // plus system time, 250 + 50 = 300, and the resident size is left in pages.
    expect(parseProcStat(stat)).toEqual({ name: 'my (odd) app', ticks: 300, rssPages: 2048 });
  });
});

describe("this machine's disks, network and processes", () => {
  test('disks as df counts them, interfaces as the kernel counts them, in the same run', async () => {
    const meter = new SystemDetailsMeter();
    const sysfs = (name: string, what: 'rx' | 'tx') =>
      Number(fs.readFileSync(`/sys/class/net/${name}/statistics/${what}_bytes`, 'utf8'));
    const names = fs.readdirSync('/sys/class/net');
    // The kernel's counters are read just before and just after the meter, so its own reading has
    // to lie between the two.
    const before = new Map(names.map((name) => [name, { rx: sysfs(name, 'rx'), tx: sysfs(name, 'tx') }]));
    const details = await meter.read();
    const after = new Map(names.map((name) => [name, { rx: sysfs(name, 'rx'), tx: sysfs(name, 'tx') }]));

    expect(details.disks.map((disk) => disk.mount)).toContain('/');
    // The block size of 1 makes df print bytes. The mounts are passed in the meter's order, so row
    // and disk can be matched by index once the heading is cut off.
    const { stdout } = await run('df', [
      '-B1',
      '--output=target,used,avail,iused,iavail',
      ...details.disks.map((disk) => disk.mount),
    ]);
    const rows = stdout
      .trim()
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s+/));
    details.disks.forEach((disk, index) => {
      const [, used, avail, iused, ifree] = (rows[index] ?? []).map(Number);
      // Other suites write while this one reads: a few MiB and inodes either way.
      expect(Math.abs(disk.usedBytes - (used ?? NaN)), disk.mount).toBeLessThan(256 * 1024 ** 2);
      expect(Math.abs(disk.freeBytes - (avail ?? NaN)), disk.mount).toBeLessThan(256 * 1024 ** 2);
      expect(Math.abs(disk.inodesUsed - (iused ?? NaN)), disk.mount).toBeLessThan(10_000);
      expect(Math.abs(disk.inodesFree - (ifree ?? NaN)), disk.mount).toBeLessThan(10_000);
    });

    expect(details.network.map((link) => link.name).sort()).toEqual([...names].sort());
    for (const link of details.network) {
      const [from, to] = [before.get(link.name), after.get(link.name)];
      expect(link.rxBytes).toBeGreaterThanOrEqual(from?.rx ?? NaN);
      expect(link.rxBytes).toBeLessThanOrEqual(to?.rx ?? NaN);
      expect(link.txBytes).toBeGreaterThanOrEqual(from?.tx ?? NaN);
      expect(link.txBytes).toBeLessThanOrEqual(to?.tx ?? NaN);
      // No earlier reading: no rate yet.
      expect(link.rxRate).toBeNull();
    }
  });

  test(
    'rates from two readings; a process that spins tops the CPU list; the memory list is by resident size',
    { timeout: 20_000 },
    async () => {
      const server = http.createServer((_request, response) => response.end('x'.repeat(256 * 1024)));
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      // A child that loops without end keeps one core busy, which gives the CPU list a known
      // leader.
      const spinner = spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' });
      try {
        const meter = new SystemDetailsMeter();
        // The first ask takes its own baseline: its shares are already there.
        const first = await meter.read();
        expect(first.topByCpu.find((process) => process.pid === spinner.pid)?.cpu).toBeGreaterThan(50);
        // Each body is read to its end before the next request, so all eight cross the loopback
        // interface between the two readings.
        for (let i = 0; i < 8; i += 1) await (await fetch(url)).text();
        await pause(1200);
        const details = await meter.read();
        const lo = details.network.find((link) => link.name === 'lo');
        // The eight bodies make 2,097,152 bytes. Over about 1.2 s that is some 1.7 million bytes a
        // second, well above the bound of 1,048,576, which leaves room for a gap of up to 2 s.
        expect(lo?.rxRate).toBeGreaterThan((8 * 256 * 1024) / 2);
        expect(details.topByCpu.map((process) => process.pid)).toContain(spinner.pid);
        expect(details.topByCpu.find((process) => process.pid === spinner.pid)?.cpu).toBeGreaterThan(50);
        expect(details.topByCpu).toHaveLength(5);
        const memory = details.topByMemory.map((process) => process.memoryBytes);
        // Sorted on a copy with a numeric comparison; sorting in place would change the list being
        // checked.
        expect(memory).toEqual([...memory].sort((a, b) => b - a));
        // The day kept: this minute's point is there for the root file system.
        const root = details.recent.disks.find((disk) => disk.mount === '/');
        expect(root?.usedPercent.at(-1)).toBeGreaterThan(0);
      } finally {
        // The loop never ends by itself, so the child is killed even when an assertion fails;
        // otherwise it would go on using a core after the test.
        spinner.kill('SIGKILL');
        await new Promise((resolve) => server.close(resolve));
      }
    },
  );
});
