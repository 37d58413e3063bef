import fs from 'node:fs';
import path from 'node:path';

/** What one process uses now, from the kernel's own accounting. */
export interface ProcessUsage {
  /** Share of one core since the previous reading (over its whole life on the first one). */
  cpu: number;
  memoryBytes: number;
}

/** Clock ticks are 1/100 s on Linux (USER_HZ), whatever the kernel's own tick. */
const TICKS_PER_SECOND = 100;

/** Bytes per page, from this process's own resident size counted both ways. */
function pageSize(procRoot: string): number {
  try {
    const pages = Number(fs.readFileSync(path.join(procRoot, 'self', 'statm'), 'latin1').split(' ')[1]);
    const ratio = process.memoryUsage.rss() / pages;
    if (Number.isFinite(ratio) && ratio > 0) return 2 ** Math.round(Math.log2(ratio));
  } catch {
    // No statm (a test's recorded /proc): the common size.
  }
  return 4096;
}

/** A stat line's fields from the state on (field 3): the command name before may hold spaces and ')'. */
function statFields(text: string): string[] {
  return text.slice(text.lastIndexOf(')') + 2).split(' ', 22);
}

/** utime + stime (fields 14 and 15), in ns. */
function statCpuNs(text: string): number {
  const fields = statFields(text);
  return ((Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND) * 1e9;
}

interface Watched {
  /** `/proc/PID/schedstat` and `/proc/PID/statm`, kept open: reading again costs one system call. */
  cpuFd: number;
  /** Kernels built without scheduler statistics have no schedstat: stat's ticks then. */
  cpuFromStat: boolean;
  memoryFd: number;
  /** CPU time so far, in ns. */
  cpuNs: number;
  at: number;
}

/** Big enough for either file (a few numbers each). */
const READ_BYTES = 256;

/**
 * CPU and memory of known pids from the kernel's own accounting, the way `top` reads them: no
 * process list has to be asked of a service manager for it. The two smallest files that hold
 * them are read (schedstat for CPU time, statm for resident pages; stat holds both but costs the
 * kernel twice as much to write out), and the files of each pid watched stay open: they refer to
 * that very process, so a pid reused later is never mistaken for it (their reads fail once the
 * process is gone).
 */
export class ProcessUsageMeter {
  private watched = new Map<number, Watched>();
  private bytesPerPage: number | null = null;
  private readonly buffer = Buffer.allocUnsafe(READ_BYTES);

  constructor(
    private readonly procRoot = '/proc',
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Usage of each pid still running; the ones that are gone are left out. */
  read(pids: Iterable<number>): Map<number, ProcessUsage> {
    this.bytesPerPage ??= pageSize(this.procRoot);
    const usage = new Map<number, ProcessUsage>();
    const next = new Map<number, Watched>();
    let uptimeTicks: number | undefined;
    for (const pid of pids) {
      if (next.has(pid)) continue;
      const last = this.watched.get(pid);
      this.watched.delete(pid);
      const files = last ?? this.open(pid);
      if (!files) continue;
      const cpuText = this.readOpen(files.cpuFd);
      const memoryText = cpuText === null ? null : this.readOpen(files.memoryFd);
      if (cpuText === null || memoryText === null) {
        fs.closeSync(files.cpuFd);
        fs.closeSync(files.memoryFd);
        continue;
      }
      const cpuNs = files.cpuFromStat ? statCpuNs(cpuText) : Number(cpuText.slice(0, cpuText.indexOf(' ')));
      const memoryBytes = Number(memoryText.split(' ', 2)[1]) * this.bytesPerPage;
      const at = this.now();
      let cpu = 0;
      if (last && at > last.at) {
        cpu = ((cpuNs - last.cpuNs) / 1e6 / (at - last.at)) * 100;
      } else {
        // First sight: the average over the process's life so far, as `ps` gives it.
        uptimeTicks ??= this.uptimeTicks();
        const lived = (uptimeTicks - this.startTicks(pid)) / TICKS_PER_SECOND;
        if (lived > 0) cpu = (cpuNs / 1e9 / lived) * 100;
      }
      next.set(pid, { ...files, cpuNs, at });
      if (Number.isFinite(cpu) && Number.isFinite(memoryBytes)) {
        usage.set(pid, { cpu: Math.max(0, cpu), memoryBytes });
      }
    }
    // What is left was not asked for: those processes are no longer watched.
    for (const gone of this.watched.values()) {
      fs.closeSync(gone.cpuFd);
      fs.closeSync(gone.memoryFd);
    }
    this.watched = next;
    return usage;
  }

  private open(pid: number): Watched | null {
    let cpuFd: number;
    let cpuFromStat = false;
    try {
      cpuFd = fs.openSync(`${this.procRoot}/${pid}/schedstat`, 'r');
    } catch {
      try {
        cpuFd = fs.openSync(`${this.procRoot}/${pid}/stat`, 'r');
        cpuFromStat = true;
      } catch {
        return null;
      }
    }
    try {
      const memoryFd = fs.openSync(`${this.procRoot}/${pid}/statm`, 'r');
      return { cpuFd, cpuFromStat, memoryFd, cpuNs: 0, at: 0 };
    } catch {
      fs.closeSync(cpuFd);
      return null;
    }
  }

  private readOpen(fd: number): string | null {
    try {
      return this.buffer.toString('latin1', 0, fs.readSync(fd, this.buffer, 0, READ_BYTES, 0));
    } catch {
      return null;
    }
  }

  /** When the process started, in ticks after boot. */
  private startTicks(pid: number): number {
    try {
      return Number(statFields(fs.readFileSync(`${this.procRoot}/${pid}/stat`, 'latin1'))[19]);
    } catch {
      return Number.NaN;
    }
  }

  private uptimeTicks(): number {
    try {
      const seconds = Number(fs.readFileSync(path.join(this.procRoot, 'uptime'), 'latin1').split(' ')[0]);
      return Number.isFinite(seconds) ? seconds * TICKS_PER_SECOND : 0;
    } catch {
      return 0;
    }
  }
}
