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

interface Watched {
  /** `/proc/PID/stat`, kept open: reading it again costs one system call, opening it three. */
  fd: number;
  ticks: number;
  at: number;
}

/** Big enough for any stat line (the command name in it is at most 64 bytes). */
const STAT_BYTES = 1024;

/**
 * CPU and memory of known pids from the kernel's own accounting (`/proc/PID/stat`), the way `top`
 * reads them: no process list has to be asked of a service manager for it. The file of each pid
 * watched stays open; it refers to that very process, so a pid reused later is never mistaken for
 * it (its reads fail once the process is gone).
 */
export class ProcessUsageMeter {
  private watched = new Map<number, Watched>();
  private bytesPerPage: number | null = null;
  private readonly buffer = Buffer.allocUnsafe(STAT_BYTES);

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
      const fd = last?.fd ?? this.open(pid);
      if (fd === null) continue;
      let text: string;
      try {
        const length = fs.readSync(fd, this.buffer, 0, STAT_BYTES, 0);
        text = this.buffer.toString('latin1', 0, length);
      } catch {
        fs.closeSync(fd);
        continue;
      }
      // The command name may hold spaces and parentheses: the fields start after the last ')'.
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ', 22);
      // utime, stime, starttime and rss are fields 14, 15, 22 and 24 (counted from the pid).
      const ticks = Number(fields[11]) + Number(fields[12]);
      const memoryBytes = Number(fields[21]) * this.bytesPerPage;
      const at = this.now();
      let cpu = 0;
      if (last && at > last.at) {
        cpu = (((ticks - last.ticks) / TICKS_PER_SECOND) * 1000 * 100) / (at - last.at);
      } else {
        uptimeTicks ??= this.uptimeTicks();
        const lived = uptimeTicks - Number(fields[19]);
        if (lived > 0) cpu = (ticks / lived) * 100;
      }
      next.set(pid, { fd, ticks, at });
      if (Number.isFinite(cpu) && Number.isFinite(memoryBytes)) {
        usage.set(pid, { cpu: Math.max(0, cpu), memoryBytes });
      }
    }
    // What is left was not asked for: those processes are no longer watched.
    for (const gone of this.watched.values()) fs.closeSync(gone.fd);
    this.watched = next;
    return usage;
  }

  /** Lets every file go. */
  close(): void {
    for (const { fd } of this.watched.values()) fs.closeSync(fd);
    this.watched.clear();
  }

  private open(pid: number): number | null {
    try {
      return fs.openSync(`${this.procRoot}/${pid}/stat`, 'r');
    } catch {
      return null;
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
