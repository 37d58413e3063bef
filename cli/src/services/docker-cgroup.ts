import fs from 'node:fs';
import path from 'node:path';

export interface CgroupRoots {
  proc: string;
  cgroup: string;
}

const MACHINE: CgroupRoots = { proc: '/proc', cgroup: '/sys/fs/cgroup' };

/** Where one container's counters are, in whichever cgroup layout the machine has. */
export interface ContainerCgroup {
  /** Cumulative CPU: `cpu.stat`'s usage_usec (v2) or `cpuacct.usage` in ns (v1). */
  cpuFile: string;
  cpuInMicros: boolean;
  memoryFile: string;
  statFile: string;
  /** The page cache line of `memory.stat` that does not count as used. */
  inactiveKey: 'inactive_file' | 'total_inactive_file';
}

export interface CgroupUsage {
  cpuNsec: number;
  memoryBytes: number;
}

function read(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function keyed(text: string, key: string): number | null {
  const line = text.split('\n').find((entry) => entry.startsWith(`${key} `));
  const value = Number(line?.slice(key.length + 1));
  return line !== undefined && Number.isFinite(value) ? value : null;
}

/**
 * The cgroup of a container's main process, when it is the container's own (its path names the
 * container id, as Docker's and Podman's do): reading its files costs nothing of the engine.
 * Null for a process gone, or a path that is not the container's.
 */
export function containerCgroup(
  pid: number,
  id: string,
  roots: CgroupRoots = MACHINE,
): ContainerCgroup | null {
  const membership = read(path.join(roots.proc, String(pid), 'cgroup'));
  if (membership === null) return null;
  const entries = membership
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [, , controllers = '', where = ''] = /^(\d+):([^:]*):(.*)$/.exec(line) ?? [];
      return { controllers: controllers.split(','), where };
    });
  const own = (where: string | undefined) => where !== undefined && where.includes(id);
  if (fs.existsSync(path.join(roots.cgroup, 'cgroup.controllers'))) {
    const where = entries.find((entry) => entry.controllers.join('') === '')?.where;
    if (!own(where)) return null;
    const dir = path.join(roots.cgroup, where as string);
    return {
      cpuFile: path.join(dir, 'cpu.stat'),
      cpuInMicros: true,
      memoryFile: path.join(dir, 'memory.current'),
      statFile: path.join(dir, 'memory.stat'),
      inactiveKey: 'inactive_file',
    };
  }
  const cpu = entries.find((entry) => entry.controllers.includes('cpuacct'))?.where;
  const memory = entries.find((entry) => entry.controllers.includes('memory'))?.where;
  if (!own(cpu) || !own(memory)) return null;
  return {
    cpuFile: path.join(roots.cgroup, 'cpuacct', cpu as string, 'cpuacct.usage'),
    cpuInMicros: false,
    memoryFile: path.join(roots.cgroup, 'memory', memory as string, 'memory.usage_in_bytes'),
    statFile: path.join(roots.cgroup, 'memory', memory as string, 'memory.stat'),
    inactiveKey: 'total_inactive_file',
  };
}

/** CPU so far and memory in use (without the page cache the kernel can drop), or null when gone. */
export function readUsage(cgroup: ContainerCgroup): CgroupUsage | null {
  const cpuText = read(cgroup.cpuFile);
  const memoryText = read(cgroup.memoryFile);
  if (cpuText === null || memoryText === null) return null;
  const cpu = cgroup.cpuInMicros ? keyed(cpuText, 'usage_usec') : Number(cpuText.trim());
  const memory = Number(memoryText.trim());
  if (cpu === null || !Number.isFinite(cpu) || !Number.isFinite(memory)) return null;
  const stat = read(cgroup.statFile);
  const inactive = stat === null ? 0 : (keyed(stat, cgroup.inactiveKey) ?? 0);
  return {
    cpuNsec: cgroup.cpuInMicros ? cpu * 1000 : cpu,
    memoryBytes: Math.max(0, memory - (inactive < memory ? inactive : 0)),
  };
}
