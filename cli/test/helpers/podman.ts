import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { findExecutable } from '../../src/services/exec';

const run = promisify(execFile);

export const PODMAN = findExecutable('podman', { PATH: '/usr/bin:/usr/sbin:/bin:/sbin' });
export const BUSYBOX = ['/bin/busybox', '/usr/bin/busybox'].find((file) => fs.existsSync(file)) ?? null;
export const IMAGE = 'localhost/orvek-busybox:1';

/** Under CI=1 a missing engine is a failure; elsewhere its tests are skipped. */
export function podmanMissing(): boolean {
  const missing = PODMAN === null || BUSYBOX === null;
  if (missing && (process.env.CI === '1' || process.env.CI === 'true')) {
    throw new Error('podman and busybox-static are needed (apt-get install podman runc busybox-static)');
  }
  return missing;
}

export interface PodmanEngine {
  dir: string;
  socketPath: string;
  /** The podman command on this engine's private storage. */
  podman(...args: string[]): Promise<string>;
  /** Serves the Docker-compatible API on `socketPath`; resolves once it answers. */
  serve(): Promise<void>;
  /** The API service's process, whose work a listing causes. */
  servicePid(): number | null;
  /** Stops the API service (the containers keep running). */
  stopServing(): Promise<void>;
  /** Removes every container, stops the service and deletes the storage. */
  destroy(): Promise<void>;
}

/** A busybox root file system as an image: nothing can be pulled here. */
async function importImage(dir: string, podman: PodmanEngine['podman']): Promise<void> {
  const root = path.join(dir, 'rootfs');
  fs.mkdirSync(path.join(root, 'bin'), { recursive: true });
  fs.copyFileSync(BUSYBOX as string, path.join(root, 'bin', 'busybox'));
  fs.chmodSync(path.join(root, 'bin', 'busybox'), 0o755);
  for (const tool of ['sh', 'sleep', 'echo', 'cat', 'true', 'seq']) {
    fs.symlinkSync('busybox', path.join(root, 'bin', tool));
  }
  const tar = path.join(dir, 'rootfs.tar');
  await run('tar', ['-C', root, '-cf', tar, '.']);
  await podman('import', tar, IMAGE);
}

function answers(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * A Podman of its own in a temp folder (short: the socket path must fit in 108 bytes), with the
 * settings this kind of machine needs: runc and cgroupfs, no default rlimits or pids limit.
 */
export async function podmanEngine(): Promise<PodmanEngine> {
  const dir = fs.mkdtempSync('/tmp/orvek-podman-');
  const conf = path.join(dir, 'containers.conf');
  fs.writeFileSync(conf, '[containers]\ndefault_ulimits = []\npids_limit = 0\n');
  for (const sub of ['root', 'run', 'tmp']) fs.mkdirSync(path.join(dir, sub));
  const env = { PATH: '/usr/bin:/usr/sbin:/bin:/sbin', HOME: dir, CONTAINERS_CONF: conf };
  const global = [
    '--root',
    path.join(dir, 'root'),
    '--runroot',
    path.join(dir, 'run'),
    '--tmpdir',
    path.join(dir, 'tmp'),
    '--events-backend',
    'file',
    '--runtime',
    'runc',
    '--cgroup-manager',
    'cgroupfs',
    '--storage-driver',
    'vfs',
  ];
  const socketPath = path.join(dir, 'engine.sock');
  let service: ChildProcess | null = null;
  const podman = async (...args: string[]) =>
    (await run(PODMAN as string, [...global, ...args], { env, timeout: 60_000 })).stdout;

  const engine: PodmanEngine = {
    dir,
    socketPath,
    podman,
    async serve() {
      service = spawn(
        PODMAN as string,
        [...global, 'system', 'service', '--time=0', `unix://${socketPath}`],
        {
          env,
          detached: true,
          stdio: ['ignore', 'ignore', fs.openSync(path.join(dir, 'service.log'), 'a')],
        },
      );
      for (let tries = 0; tries < 100; tries += 1) {
        if (await answers(socketPath)) return;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error(
        `podman system service did not listen: ${fs.readFileSync(path.join(dir, 'service.log'), 'utf8')}`,
      );
    },
    servicePid: () => service?.pid ?? null,
    async stopServing() {
      const running = service;
      service = null;
      if (!running || running.exitCode !== null) return;
      const exited = new Promise((resolve) => running.once('exit', resolve));
      process.kill(-(running.pid as number), 'SIGTERM');
      await exited;
    },
    async destroy() {
      await podman('rm', '--force', '--all', '--time', '0').catch(() => undefined);
      await engine.stopServing();
      fs.rmSync(dir, { recursive: true, force: true });
      // conmon runs a `podman container cleanup` of its own when a container ends, which may come
      // after the removal and leave lock files behind: remove them once it is done.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  await importImage(dir, podman);
  return engine;
}
