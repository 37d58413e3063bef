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
  /** The read() that asked for it last. */
  round: number;
  /** The last reading, handed out as it is: one object per process for its whole life. */
  usage: ProcessUsage;
  /** Its last reading gave finite figures. */
  measured: boolean;
}

/** What the last read() found of each pid; valid until the next one. */
export interface UsageReadings {
  get(pid: number): Readonly<ProcessUsage> | undefined;
  has(pid: number): boolean;
}

/** Big enough for either file (a few numbers each). */
const READ_BYTES = 256;
const SPACE = 0x20;
const NEWLINE = 0x0a;
const DIGIT_0 = 0x30;
/** Up to 15 digits, adding digit by digit gives exactly what parsing the text gives. */
const EXACT_DIGITS = 15;

/**
 * CPU and memory of known pids from the kernel's own accounting, the way `top` reads them: no
 * process list has to be asked of a service manager for it. The two smallest files that hold
 * them are read (schedstat for CPU time, statm for resident pages; stat holds both but costs the
 * kernel twice as much to write out), and the files of each pid watched stay open: they refer to
 * that very process, so a pid reused later is never mistaken for it (their reads fail once the
 * process is gone). A reading allocates nothing per process once its files are open: the history
 * takes one every few seconds whether anyone looks or not.
 */
export class ProcessUsageMeter {
  private readonly watched = new Map<number, Watched>();
  private round = 0;
  private readonly found: UsageReadings = {
    get: (pid) => {
      const files = this.watched.get(pid);
      return files?.round === this.round && files.measured ? files.usage : undefined;
    },
    has: (pid) => this.found.get(pid) !== undefined,
  };
  private bytesPerPage: number | null = null;
  private readonly buffer = Buffer.allocUnsafe(READ_BYTES);

  constructor(
    private readonly procRoot = '/proc',
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Usage of each pid still running; the ones that are gone are left out. */
  read(pids: Iterable<number>): UsageReadings {
    this.bytesPerPage ??= pageSize(this.procRoot);
    const round = (this.round += 1);
    let uptimeTicks: number | undefined;
    for (const pid of pids) {
      let files = this.watched.get(pid);
      if (files?.round === round) continue;
      const seen = files !== undefined;
      files ??= this.open(pid) ?? undefined;
      if (!files) continue;
      files.round = round;
      // Each file is read and parsed in turn: they share the one buffer.
      const cpuBytes = this.readOpen(files.cpuFd);
      const cpuNs = cpuBytes < 0 ? Number.NaN : this.cpuNsOf(files, cpuBytes);
      const memoryBytes = cpuBytes < 0 ? -1 : this.readOpen(files.memoryFd);
      if (memoryBytes < 0) {
        this.forget(pid, files);
        continue;
      }
      const memory = this.residentPages(memoryBytes) * this.bytesPerPage;
      const at = this.now();
      let cpu = 0;
      if (seen && at > files.at) {
        cpu = ((cpuNs - files.cpuNs) / 1e6 / (at - files.at)) * 100;
      } else {
        // First sight: the average over the process's life so far, as `ps` gives it.
        uptimeTicks ??= this.uptimeTicks();
        const lived = (uptimeTicks - this.startTicks(pid)) / TICKS_PER_SECOND;
        if (lived > 0) cpu = (cpuNs / 1e9 / lived) * 100;
      }
      files.cpuNs = cpuNs;
      files.at = at;
      files.measured = Number.isFinite(cpu) && Number.isFinite(memory);
      if (files.measured) {
        files.usage.cpu = Math.max(0, cpu);
        files.usage.memoryBytes = memory;
      }
    }
    // What was not asked for this time is no longer watched.
    this.watched.forEach((files, pid) => {
      if (files.round !== round) this.forget(pid, files);
    });
    return this.found;
  }

  private forget(pid: number, files: Watched): void {
    fs.closeSync(files.cpuFd);
    fs.closeSync(files.memoryFd);
    this.watched.delete(pid);
  }

  /** CPU time in ns from the file just read: schedstat's first number, or stat's ticks. */
  private cpuNsOf(files: Watched, length: number): number {
    if (!files.cpuFromStat) {
      const value = this.plainNumber(0, length);
      if (value >= 0) return value;
    }
    const text = this.buffer.toString('latin1', 0, length);
    return files.cpuFromStat ? statCpuNs(text) : Number(text.slice(0, text.indexOf(' ')));
  }

  /** statm's second number (resident pages) from the file just read. */
  private residentPages(length: number): number {
    let space = 0;
    while (space < length && this.buffer[space] !== SPACE) space += 1;
    const value = space < length ? this.plainNumber(space + 1, length) : -1;
    return value >= 0 ? value : Number(this.buffer.toString('latin1', 0, length).split(' ', 2)[1]);
  }

  /**
   * The digits from `start` up to a blank or the line's end, read off the bytes; -1 when they are
   * anything else (or too many to add up exactly), which the text then tells as it always did.
   */
  private plainNumber(start: number, end: number): number {
    const bytes = this.buffer;
    let value = 0;
    let at = start;
    for (; at < end; at += 1) {
      const digit = (bytes[at] as number) - DIGIT_0;
      if (digit < 0 || digit > 9) break;
      value = value * 10 + digit;
    }
    const stop = at < end ? bytes[at] : SPACE;
    if (at === start || at - start > EXACT_DIGITS || (stop !== SPACE && stop !== NEWLINE)) return -1;
    return value;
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
      const files = {
        cpuFd,
        cpuFromStat,
        memoryFd,
        cpuNs: 0,
        at: 0,
        round: 0,
        usage: { cpu: 0, memoryBytes: 0 },
        measured: false,
      };
      this.watched.set(pid, files);
      return files;
    } catch {
      fs.closeSync(cpuFd);
      return null;
    }
  }

  /** Bytes read into the buffer, or -1 once the process is gone. */
  private readOpen(fd: number): number {
    try {
      return fs.readSync(fd, this.buffer, 0, READ_BYTES, 0);
    } catch {
      return -1;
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
