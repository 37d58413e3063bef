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

/** The fields read, counted from the state on (field 3 of the stat line is 0 here). */
const UTIME = 11;
const STIME = 12;
const START_TIME = 19;
const RSS = 21;

interface Watched {
  /** `/proc/PID/stat`, kept open: reading again costs one system call. */
  statFd: number;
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

/** Big enough for a whole stat line (52 numbers at the most). */
const READ_BYTES = 1024;
const SPACE = 0x20;
const NEWLINE = 0x0a;
const CLOSING_PARENTHESIS = 0x29;
const DIGIT_0 = 0x30;
/** Up to 15 digits, adding digit by digit gives exactly what parsing the text gives. */
const EXACT_DIGITS = 15;

/**
 * CPU and memory of known pids from the kernel's own accounting, the way `top` reads them: no
 * process list has to be asked of a service manager for it. One file holds both: `stat`, whose
 * CPU times count every thread of the process (schedstat counts only the first one, so a process
 * whose work runs on worker threads would look idle) and whose resident size is statm's. The file
 * of each pid watched stays open: it refers to that very process, so a pid reused later is never
 * mistaken for it (its reads fail once the process is gone). A reading allocates nothing per
 * process once its file is open: the history takes one every few seconds whether anyone looks or
 * not.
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
  /** Where each field read starts in the buffer, and where it ends, for the line just read. */
  private readonly fieldStart = new Int32Array(RSS + 1);
  private readonly fieldEnd = new Int32Array(RSS + 1);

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
      const length = this.readOpen(files.statFd);
      if (length < 0 || !this.splitFields(length)) {
        this.forget(pid, files);
        continue;
      }
      const cpuNs = ((this.field(UTIME) + this.field(STIME)) / TICKS_PER_SECOND) * 1e9;
      const memory = this.field(RSS) * this.bytesPerPage;
      const at = this.now();
      let cpu = 0;
      if (seen && at > files.at) {
        cpu = ((cpuNs - files.cpuNs) / 1e6 / (at - files.at)) * 100;
      } else {
        // First sight: the average over the process's life so far, as `ps` gives it.
        uptimeTicks ??= this.uptimeTicks();
        const lived = (uptimeTicks - this.field(START_TIME)) / TICKS_PER_SECOND;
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
    fs.closeSync(files.statFd);
    this.watched.delete(pid);
  }

  /**
   * Finds the fields read in the line just read, after the command name (which may hold spaces
   * and parentheses, so the last ')' ends it); false when the line is cut short of them.
   */
  private splitFields(length: number): boolean {
    const bytes = this.buffer;
    let close = length - 1;
    while (close >= 0 && bytes[close] !== CLOSING_PARENTHESIS) close -= 1;
    if (close < 0) return false;
    let at = close + 2;
    for (let field = 0; field <= RSS; field += 1) {
      if (at >= length) return false;
      this.fieldStart[field] = at;
      while (at < length && bytes[at] !== SPACE && bytes[at] !== NEWLINE) at += 1;
      this.fieldEnd[field] = at;
      at += 1;
    }
    return true;
  }

  /** A field of the line just read, off its bytes; as the text tells it when they are not plain. */
  private field(index: number): number {
    const start = this.fieldStart[index] as number;
    const end = this.fieldEnd[index] as number;
    const value = this.plainNumber(start, end);
    return value >= 0 ? value : Number(this.buffer.toString('latin1', start, end));
  }

  /**
   * The digits from `start` to `end`, read off the bytes; -1 when they are anything else (or too
   * many to add up exactly), which the text then tells as it always did.
   */
  private plainNumber(start: number, end: number): number {
    const bytes = this.buffer;
    let value = 0;
    for (let at = start; at < end; at += 1) {
      const digit = (bytes[at] as number) - DIGIT_0;
      if (digit < 0 || digit > 9) return -1;
      value = value * 10 + digit;
    }
    return end === start || end - start > EXACT_DIGITS ? -1 : value;
  }

  private open(pid: number): Watched | null {
    let statFd: number;
    try {
      statFd = fs.openSync(`${this.procRoot}/${pid}/stat`, 'r');
    } catch {
      return null;
    }
    const files = { statFd, cpuNs: 0, at: 0, round: 0, usage: { cpu: 0, memoryBytes: 0 }, measured: false };
    this.watched.set(pid, files);
    return files;
  }

  /** Bytes read into the buffer, or -1 once the process is gone. */
  private readOpen(fd: number): number {
    try {
      return fs.readSync(fd, this.buffer, 0, READ_BYTES, 0);
    } catch {
      return -1;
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
