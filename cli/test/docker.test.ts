/*
 * Tests the parts of the Docker detector that can be checked without an engine: splitting log
 * output into lines, choosing a socket address, reading CPU and memory from cgroup files, and
 * bounding an uptime from a status text. The inputs are made on the spot as byte buffers,
 * environment objects, temporary directories and strings. Two tests search the usual socket paths
 * and end early on a machine that has an engine socket there.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { engineAddress } from '../src/services/docker-address';
import { createDockerDetector } from '../src/services/docker';
import { containerCgroup, readUsage } from '../src/services/docker-cgroup';
import { listedUptimeBoundSeconds } from '../src/services/docker-listed-uptime';
import { demultiplex, logLines } from '../src/services/docker-stream';
import { tempDir } from './helpers/temp';

/** One frame of the engine's multiplexed output: 1 stdout, 2 stderr. */
function frame(stream: 1 | 2, text: string): Buffer {
  // Encoded before the header is written, because the length field counts bytes and not
  // characters: 'ü' is one character but two bytes.
  const payload = Buffer.from(text, 'utf8');
  const header = Buffer.alloc(8);
  header[0] = stream;
  // The header has 8 bytes: the stream number, three zero bytes, then the payload length as a
  // big-endian 32-bit number.
  header.writeUInt32BE(payload.length, 4);
  return Buffer.concat([header, payload]);
}

describe('the logs stream of a container without a TTY', () => {
  test('lines come in the order written; a line cut across frames stays whole around the other stream', () => {
    // 'out 2 be' has no newline yet, so it waits while err 1 arrives complete and goes first;
    // 'gun, ended' then finishes it. The pieces of the last line never get a newline and are still
    // returned, joined, at the end.
    const bytes = Buffer.concat([
      frame(1, 'out 1\nout 2 be'),
      frame(2, 'err 1\n'),
      frame(1, 'gun, ended\n'),
      frame(2, 'the error ü'),
      frame(2, 'nfinished'),
    ]);
    expect(demultiplex(bytes)).toEqual(['out 1', 'err 1', 'out 2 begun, ended', 'the error ünfinished']);
  });

  test('an answer that broke off keeps the lines that came, the cut one as far as it came', () => {
    // The second frame is 18 bytes long, 8 of header and 10 of text. Keeping 11 leaves the header
    // and 'cut', so the header promises more than follows.
    const bytes = Buffer.concat([frame(1, 'whole\n'), frame(2, 'cut short\n').subarray(0, 11)]);
    expect(demultiplex(bytes)).toEqual(['whole', 'cut']);
  });

  test('a character split between two frames is put back together', () => {
    // The euro sign is 3 bytes in UTF-8. The first frame carries 1 of them, the second the other 2
    // and the newline; decoding each frame by itself would spoil the character.
    const euro = Buffer.from('€\n', 'utf8');
    const first = Buffer.concat([Buffer.from([1, 0, 0, 0, 0, 0, 0, 1]), euro.subarray(0, 1)]);
    const second = Buffer.concat([Buffer.from([1, 0, 0, 0, 0, 0, 0, 3]), euro.subarray(1)]);
    expect(logLines(Buffer.concat([first, second]), false)).toEqual(['€']);
  });

  // The first case must lose its carriage returns. The second is declared as having no TTY, but
  // its first bytes form no valid header, so it is read as plain text. Empty input gives no lines,
  // not one empty line.
  test.each([
    ['a TTY stream', Buffer.from('on a tty\r\nnext\r\n'), true, ['on a tty', 'next']],
    ['bytes that are not frames', Buffer.from('plain text\nmore\n'), false, ['plain text', 'more']],
    ['nothing at all', Buffer.alloc(0), false, []],
  ])('%s is read as raw lines', (_what, bytes, tty, lines) => {
    expect(logLines(bytes, tty)).toEqual(lines);
  });
});

describe('where the engine is', () => {
  // `chosen` marks an address that came from DOCKER_HOST. TCP is refused with and without
  // DOCKER_TLS_VERIFY, each with its own reason, and a socket path has to be absolute.
  test.each([
    [
      { DOCKER_HOST: 'unix:///srv/docker.sock' },
      { kind: 'socket', socketPath: '/srv/docker.sock', chosen: true },
    ],
    [
      { DOCKER_HOST: 'unix://relative.sock' },
      { kind: 'refused', reason: expect.stringContaining('absolute socket path') },
    ],
    [
      { DOCKER_HOST: 'tcp://10.0.0.5:2375' },
      { kind: 'refused', reason: expect.stringContaining('without TLS, which gives root on the machine') },
    ],
    [
      { DOCKER_HOST: 'tcp://10.0.0.5:2376', DOCKER_TLS_VERIFY: '1' },
      { kind: 'refused', reason: expect.stringContaining('on their unix socket only') },
    ],
    [
      { DOCKER_HOST: 'ssh://admin@host' },
      { kind: 'refused', reason: expect.stringContaining('not a unix:// address') },
    ],
  ])('DOCKER_HOST %j', (env, address) => {
    expect(engineAddress(env)).toEqual(address);
  });

  test('without DOCKER_HOST the first socket that exists, ending with the user’s Podman socket', async () => {
    const runtime = tempDir('orvek-xdg-');
    const env = { XDG_RUNTIME_DIR: runtime };
    const none = engineAddress(env);
    // The machine's own sockets are not under test: only the user's one is made here.
    if (none.kind === 'socket') return;
    expect(none).toEqual({
      kind: 'none',
      looked: [
        '/var/run/docker.sock',
        '/run/podman/podman.sock',
        path.join(runtime, 'podman', 'podman.sock'),
      ],
    });
    fs.mkdirSync(path.join(runtime, 'podman'));
    const socketPath = path.join(runtime, 'podman', 'podman.sock');
    const server = net.createServer().listen(socketPath);
    // Waits until the server is bound, so that the socket file exists when the address is looked
    // up.
    await new Promise((resolve) => server.once('listening', resolve));
    try {
      // `chosen` is false because the socket was found by searching and not named by the user.
      expect(engineAddress(env)).toEqual({ kind: 'socket', socketPath, chosen: false });
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the server open.
      server.close();
    }
  });

  test('a refused engine is present, so that its listing says why; a missing one is absent', async () => {
    const system = { totalMemoryBytes: () => 1, now: Date.now };
    const tcp = createDockerDetector({ env: { DOCKER_HOST: 'tcp://127.0.0.1:2375' }, system });
    expect(await tcp.presence()).toMatchObject({ present: true });
    // The listing rejects instead of returning an empty list, which would look like an engine
    // without containers.
    await expect(tcp.list()).rejects.toThrow(/without TLS/);
    const runtime = tempDir('orvek-xdg-');
    if (engineAddress({ XDG_RUNTIME_DIR: runtime }).kind !== 'none') return;
    const absent = createDockerDetector({ env: { XDG_RUNTIME_DIR: runtime }, system });
    expect(await absent.presence()).toMatchObject({
      present: false,
      reason: expect.stringContaining('no container engine socket found'),
    });
    await expect(absent.list()).rejects.toThrow(/no container engine socket found/);
  });

  test('a socket named by DOCKER_HOST that is gone is reported, not skipped', async () => {
    const dir = tempDir('orvek-sock-');
    const socketPath = path.join(dir, 'dead.sock');
    const server = net.createServer((socket) => socket.destroy()).listen(socketPath);
    await new Promise((resolve) => server.once('listening', resolve));
    // Closing the server also removes its socket file, so DOCKER_HOST now names a path where
    // nothing exists.
    server.close();
    const detector = createDockerDetector({
      env: { DOCKER_HOST: `unix://${socketPath}` },
      system: { totalMemoryBytes: () => 1, now: Date.now },
    });
    // The path was named explicitly, so its absence is a problem to show; an unsuccessful search,
    // by contrast, counts as absent.
    expect(await detector.presence()).toEqual({
      present: true,
      detail: `container engine socket ${socketPath} does not exist`,
    });
  });
});

describe('a container’s cgroup files', () => {
  // 6 × 10 + 4 = 64 hexadecimal characters, the length of a full container id.
  const ID = 'c0ffee'.repeat(10) + 'abcd';

  /** A /proc entry and a cgroup tree as the kernel lays them out, v2 or v1. */
  function layout(version: 1 | 2, where = `/system.slice/docker-${ID}.scope`) {
    const roots = { proc: tempDir('orvek-proc-'), cgroup: tempDir('orvek-cgroup-') };
    const write = (file: string, text: string) => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
    };
    if (version === 2) {
      write(path.join(roots.proc, '42', 'cgroup'), `0::${where}\n`);
      // This file sits at the root of a v2 tree; the v1 layout below has none.
      write(path.join(roots.cgroup, 'cgroup.controllers'), 'cpu memory\n');
      // v2 counts in microseconds: 2500 µs are the 2,500,000 ns expected below.
      write(path.join(roots.cgroup, where, 'cpu.stat'), 'usage_usec 2500\nuser_usec 2000\n');
      write(path.join(roots.cgroup, where, 'memory.current'), '10000\n');
      write(path.join(roots.cgroup, where, 'memory.stat'), 'anon 6000\ninactive_file 4000\n');
    } else {
      // v1 names its controllers line by line. The `0::` line is present here too, so that line
      // alone does not prove v2.
      write(
        path.join(roots.proc, '42', 'cgroup'),
        `4:memory:${where}\n2:cpu,cpuacct:${where}\n0::${where}\n`,
      );
      // v1 counts in nanoseconds already, so this figure needs no conversion.
      write(path.join(roots.cgroup, 'cpuacct', where, 'cpuacct.usage'), '2500000\n');
      write(path.join(roots.cgroup, 'memory', where, 'memory.usage_in_bytes'), '10000\n');
      write(
        path.join(roots.cgroup, 'memory', where, 'memory.stat'),
        'cache 5000\ntotal_inactive_file 4000\n',
      );
    }
    return roots;
  }

  test.each([1, 2] as const)(
    'cgroup v%s: CPU in ns and memory without the inactive page cache',
    (version) => {
      const roots = layout(version);
      const files = containerCgroup(42, ID, roots);
      // Memory is 10000 - 4000 = 6000 in both versions, though the inactive figure is called
      // `total_inactive_file` in v1.
      expect(files && readUsage(files)).toEqual({ cpuNsec: 2_500_000, memoryBytes: 6000 });
    },
  );

  // The layout has an entry for process 42 alone, so 43 finds nothing. In the second case the
  // process exists, but its path does not contain the id asked for, as when a process number has
  // passed to something else.
  test.each([
    ['a process gone', 43, ID],
    ['a path that is not the container’s', 42, 'feed'.repeat(16)],
  ])('%s gives none, so the engine is asked instead', (_what, pid, id) => {
    expect(containerCgroup(pid, id, layout(2))).toBeNull();
  });
});

describe('the longest a container can have run, from its listed status', () => {
  // The listed figure is rounded, so the bound is one unit more: 42 seconds give 43, 5 minutes
  // give 6 × 60 = 360. Notes in brackets are ignored. A container that is not up, an unknown unit
  // or a missing status gives null, meaning no bound.
  test.each([
    ['Up Less than a second', 1],
    ['Up 1 second', 2],
    ['Up 42 seconds', 43],
    ['Up About a minute', 120],
    ['Up 5 minutes (healthy)', 360],
    ['Up About an hour', 7200],
    ['Up 3 hours (Paused)', 4 * 3600],
    ['Up 2 weeks', 3 * 7 * 86_400],
    ['Exited (0) 2 hours ago', null],
    ['Created', null],
    ['Up 5 fortnights', null],
    [undefined, null],
  ])('%s: %s', (status, bound) => {
    expect(listedUptimeBoundSeconds(status)).toBe(bound);
  });
});
