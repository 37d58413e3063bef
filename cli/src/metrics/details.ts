import fs from 'node:fs';
import path from 'node:path';
import {
  SYSTEM_DETAILS_LIMITS,
  type DiskReading,
  type NetworkReading,
  type ProcessReading,
  type SystemDetails,
} from '@orvek/protocol';

// Disks per mount, network rates per interface and the busiest processes, read from /proc and
// statfs. Rates and CPU shares are differences between two readings, so the meter keeps the last
// one; it also keeps a day of disk use and network rates, one point a minute, in memory. The
// processes are read only when asked: their baseline is the last ask's, or one taken then.

/** File systems with nothing on a disk: the kernel's views and memory. */
const PSEUDO = new Set([
  'proc',
  'sysfs',
  'devtmpfs',
  'devpts',
  'tmpfs',
  'cgroup',
  'cgroup2',
  'securityfs',
  'debugfs',
  'tracefs',
  'mqueue',
  'pstore',
  'bpf',
  'autofs',
  'configfs',
  'fusectl',
  'hugetlbfs',
  'binfmt_misc',
  'nsfs',
  'rpc_pipefs',
  'selinuxfs',
  'efivarfs',
  'ramfs',
  'squashfs',
  'fuse.gvfsd-fuse',
  'fuse.portal',
]);
const TICKS_PER_SECOND = 100;
const STATFS_DEADLINE_MS = 1000;
const POINT_MS = 60_000;
const DAY_POINTS = 24 * 60;
/** CPU shares cover at most the last minute: an older baseline is taken again. */
const BASELINE_MAX_AGE_MS = 60_000;
/** How long a baseline taken on an ask runs before the shares are read. */
const BASELINE_SPAN_MS = 500;

/** The mounts worth telling, as /proc/self/mounts lists them: one per file system, the first path. */
export function parseMounts(text: string): { device: string; mount: string; fsType: string }[] {
  const seen = new Set<string>();
  const mounts: { device: string; mount: string; fsType: string }[] = [];
  for (const line of text.split('\n')) {
    const [device, rawMount, fsType] = line.split(' ');
    if (!device || !rawMount || !fsType || PSEUDO.has(fsType)) continue;
    // Octal escapes stand for spaces, tabs and backslashes in paths.
    const mount = rawMount.replace(/\\([0-7]{3})/g, (_all, code: string) =>
      String.fromCharCode(parseInt(code, 8)),
    );
    const key = `${device}|${fsType}`;
    if (seen.has(key) && device.startsWith('/')) continue;
    seen.add(key);
    mounts.push({ device, mount, fsType });
  }
  return mounts.slice(0, SYSTEM_DETAILS_LIMITS.disks);
}

/** Received and sent bytes of each interface, from /proc/net/dev. */
export function parseNetDev(text: string): { name: string; rx: number; tx: number }[] {
  const interfaces: { name: string; rx: number; tx: number }[] = [];
  for (const line of text.split('\n').slice(2)) {
    const colon = line.indexOf(':');
    if (colon === -1) continue;
    const name = line.slice(0, colon).trim();
    const fields = line
      .slice(colon + 1)
      .trim()
      .split(/\s+/)
      .map(Number);
    const rx = fields[0];
    const tx = fields[8];
    if (name && rx !== undefined && tx !== undefined && Number.isFinite(rx) && Number.isFinite(tx)) {
      interfaces.push({ name, rx, tx });
    }
  }
  return interfaces.slice(0, SYSTEM_DETAILS_LIMITS.interfaces);
}

/** A process's name, CPU ticks and resident pages, from its stat line. */
export function parseProcStat(text: string): { name: string; ticks: number; rssPages: number } | null {
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  if (open === -1 || close < open) return null;
  const fields = text.slice(close + 2).split(' ');
  // Counted from the state, the third field of the line.
  const utime = Number(fields[11]);
  const stime = Number(fields[12]);
  const rss = Number(fields[21]);
  if (![utime, stime, rss].every(Number.isFinite)) return null;
  return { name: text.slice(open + 1, close), ticks: utime + stime, rssPages: rss };
}

function statfsWithin(mount: string): Promise<fs.StatsFs | null> {
  // A hung network mount must not hold the whole answer.
  return Promise.race([
    fs.promises.statfs(mount).catch(() => null),
    new Promise<null>((resolve) => setTimeout(() => resolve(null), STATFS_DEADLINE_MS).unref()),
  ]);
}

export function diskOf(mount: string, fsType: string, stats: fs.StatsFs): DiskReading {
  const block = stats.bsize;
  return {
    mount,
    fsType,
    usedBytes: (stats.blocks - stats.bfree) * block,
    freeBytes: stats.bavail * block,
    sizeBytes: (stats.blocks - stats.bfree + stats.bavail) * block,
    inodesUsed: stats.files - stats.ffree,
    inodesFree: stats.ffree,
  };
}

interface Ring {
  start: number;
  values: (number | null)[];
}

export class SystemDetailsMeter {
  private network = new Map<
    string,
    { rx: number; tx: number; at: number; rxRate: number | null; txRate: number | null }
  >();
  private processes = new Map<number, { ticks: number; at: number }>();
  private processesAt = Number.NEGATIVE_INFINITY;
  /** The processes being read for an ask: asks meanwhile share it. */
  private asked: Promise<ProcessReading[]> | null = null;
  private readonly rings = new Map<string, Ring>();
  private ringStart: number;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly pageBytes = 4096;

  constructor(
    private readonly procRoot = '/proc',
    private readonly now: () => number = Date.now,
  ) {
    this.ringStart = Math.floor(now() / POINT_MS) * POINT_MS;
  }

  /** Takes a point a minute for the day kept in memory (disks and network: no process is read). */
  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.point().catch(() => undefined), POINT_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  async read(): Promise<SystemDetails> {
    const at = this.now();
    const [disks, network, processes] = await Promise.all([
      this.disks(),
      Promise.resolve(this.readNetwork(at)),
      this.busiest(),
    ]);
    this.record(at, disks, network);
    const top = (key: (process: ProcessReading) => number) =>
      [...processes].sort((a, b) => key(b) - key(a)).slice(0, SYSTEM_DETAILS_LIMITS.topProcesses);
    return {
      at,
      disks,
      network,
      topByCpu: top((process) => process.cpu ?? -1),
      topByMemory: top((process) => process.memoryBytes),
      recent: this.recent(),
    };
  }

  /** This minute's point of the day kept. */
  async point(): Promise<void> {
    const at = this.now();
    const [disks, network] = await Promise.all([this.disks(), Promise.resolve(this.readNetwork(at))]);
    this.record(at, disks, network);
  }

  /** Every process with its CPU share since the last ask, or since a baseline taken now. */
  private busiest(): Promise<ProcessReading[]> {
    this.asked ??= (async () => {
      if (this.now() - this.processesAt > BASELINE_MAX_AGE_MS) {
        this.readProcesses(this.now());
        await new Promise((resolve) => setTimeout(resolve, BASELINE_SPAN_MS));
      }
      return this.readProcesses(this.now());
    })().finally(() => {
      this.asked = null;
    });
    return this.asked;
  }

  private async disks(): Promise<DiskReading[]> {
    let text: string;
    try {
      text = fs.readFileSync(path.join(this.procRoot, 'self', 'mounts'), 'utf8');
    } catch {
      return [];
    }
    const mounts = parseMounts(text);
    const stats = await Promise.all(mounts.map(({ mount }) => statfsWithin(mount)));
    const disks: DiskReading[] = [];
    mounts.forEach(({ mount, fsType }, index) => {
      const stat = stats[index];
      // An empty file system (a bind of nothing, a dead mount) says nothing worth showing.
      if (stat && stat.blocks > 0) disks.push(diskOf(mount, fsType, stat));
    });
    return disks;
  }

  private readNetwork(at: number): NetworkReading[] {
    let text: string;
    try {
      text = fs.readFileSync(path.join(this.procRoot, 'net', 'dev'), 'utf8');
    } catch {
      return [];
    }
    const next = new Map<
      string,
      { rx: number; tx: number; at: number; rxRate: number | null; txRate: number | null }
    >();
    const readings = parseNetDev(text).map(({ name, rx, tx }): NetworkReading => {
      const before = this.network.get(name);
      const seconds = before ? (at - before.at) / 1000 : 0;
      // Within a second the last rates stand; a counter that went back was reset.
      const fresh = before && seconds >= 1 && rx >= before.rx && tx >= before.tx;
      const rxRate = fresh ? (rx - before.rx) / seconds : (before?.rxRate ?? null);
      const txRate = fresh ? (tx - before.tx) / seconds : (before?.txRate ?? null);
      next.set(name, fresh || !before ? { rx, tx, at, rxRate, txRate } : before);
      return { name, rxBytes: rx, txBytes: tx, rxRate, txRate };
    });
    this.network = next;
    return readings;
  }

  private readProcesses(at: number): ProcessReading[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.procRoot).filter((name) => /^\d+$/.test(name));
    } catch {
      return [];
    }
    const next = new Map<number, { ticks: number; at: number }>();
    const readings: ProcessReading[] = [];
    for (const name of names.slice(0, 5000)) {
      let stat: ReturnType<typeof parseProcStat>;
      try {
        stat = parseProcStat(fs.readFileSync(path.join(this.procRoot, name, 'stat'), 'latin1'));
      } catch {
        continue; // gone meanwhile
      }
      if (!stat) continue;
      const pid = Number(name);
      const before = this.processes.get(pid);
      const seconds = before ? (at - before.at) / 1000 : 0;
      const cpu =
        before && seconds > 0 && stat.ticks >= before.ticks
          ? ((stat.ticks - before.ticks) / TICKS_PER_SECOND / seconds) * 100
          : null;
      next.set(pid, { ticks: stat.ticks, at });
      readings.push({
        pid,
        name: stat.name,
        cpu: cpu === null ? null : Math.round(cpu * 10) / 10,
        memoryBytes: stat.rssPages * this.pageBytes,
      });
    }
    this.processes = next;
    this.processesAt = at;
    return readings;
  }

  /** Writes this reading into its minute of the day's rings. */
  private record(at: number, disks: DiskReading[], network: NetworkReading[]): void {
    const minute = Math.floor(at / POINT_MS) * POINT_MS;
    if (minute - this.ringStart >= DAY_POINTS * POINT_MS)
      this.ringStart = minute - (DAY_POINTS - 1) * POINT_MS;
    const put = (key: string, value: number | null) => {
      const ring = this.rings.get(key) ?? { start: this.ringStart, values: [] };
      // Points older than the day are dropped from the front.
      const shift = Math.floor((this.ringStart - ring.start) / POINT_MS);
      if (shift > 0) ring.values.splice(0, shift);
      ring.start = this.ringStart;
      const index = Math.floor((minute - this.ringStart) / POINT_MS);
      while (ring.values.length < index) ring.values.push(null);
      ring.values[index] = value;
      this.rings.set(key, ring);
    };
    for (const disk of disks)
      put(
        `disk|${disk.mount}`,
        disk.sizeBytes > 0 ? Math.round((disk.usedBytes / disk.sizeBytes) * 1000) / 10 : null,
      );
    for (const link of network) {
      put(`rx|${link.name}`, link.rxRate === null ? null : Math.round(link.rxRate));
      put(`tx|${link.name}`, link.txRate === null ? null : Math.round(link.txRate));
    }
  }

  private recent(): SystemDetails['recent'] {
    const length = Math.floor((Math.floor(this.now() / POINT_MS) * POINT_MS - this.ringStart) / POINT_MS) + 1;
    const series = (key: string) => {
      const ring = this.rings.get(key);
      const values = ring ? [...ring.values] : [];
      while (values.length < length) values.push(null);
      return values.slice(0, length);
    };
    const names = (prefix: string) =>
      [...this.rings.keys()].filter((key) => key.startsWith(prefix)).map((key) => key.slice(prefix.length));
    return {
      start: this.ringStart,
      step: POINT_MS,
      disks: names('disk|').map((mount) => ({ mount, usedPercent: series(`disk|${mount}`) })),
      network: names('rx|').map((name) => ({
        name,
        rxRate: series(`rx|${name}`),
        txRate: series(`tx|${name}`),
      })),
    };
  }
}
