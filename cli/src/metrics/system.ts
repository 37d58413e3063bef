import fs from 'node:fs';
import path from 'node:path';
import type { SystemSnapshot } from '@orvek/protocol';
import { roundTo } from '../services/format';

export interface MetricsSource {
  /** Folder that holds uptime, loadavg and meminfo; /proc unless a test says otherwise. */
  procRoot?: string;
  /** Any path on the file system whose use is reported. */
  diskPath?: string;
}

const GIB = 1024 ** 3;

const MEMINFO_LINE = /^(\w+(?:\(\w+\))?):\s+(\d+)(?:\s+kB)?/;

function addMeminfoLine(fields: Map<string, number>, line: string): void {
  const match = MEMINFO_LINE.exec(line);
  if (match) fields.set(match[1] as string, Number(match[2]) * (line.trimEnd().endsWith('kB') ? 1024 : 1));
}

/** Fields of /proc/meminfo, in bytes. */
export function parseMeminfo(text: string): Map<string, number> {
  const fields = new Map<string, number>();
  for (const line of text.split('\n')) addMeminfoLine(fields, line);
  return fields;
}

/** What `memoryFigures` reads: the history takes it every 5 s, so only these lines are parsed. */
const MEMORY_FIELDS = ['MemTotal', 'MemAvailable', 'MemFree', 'Buffers', 'Cached'];

/** The fields of /proc/meminfo that `memoryFigures` reads, as `parseMeminfo` gives them. */
export function parseMemoryFields(text: string): Map<string, number> {
  const fields = new Map<string, number>();
  for (const name of MEMORY_FIELDS) {
    let at = 0;
    if (!text.startsWith(`${name}:`)) {
      const found = text.indexOf(`\n${name}:`);
      if (found === -1) continue;
      at = found + 1;
    }
    const end = text.indexOf('\n', at);
    addMeminfoLine(fields, text.slice(at, end === -1 ? undefined : end));
  }
  return fields;
}

export function memoryFigures(meminfo: Map<string, number>): { totalBytes: number; usedBytes: number } {
  const total = meminfo.get('MemTotal') ?? 0;
  // Kernels before 3.14 have no MemAvailable: approximate it the way they would.
  const available =
    meminfo.get('MemAvailable') ??
    (meminfo.get('MemFree') ?? 0) + (meminfo.get('Buffers') ?? 0) + (meminfo.get('Cached') ?? 0);
  return { totalBytes: total, usedBytes: Math.max(0, total - available) };
}

function parseLoad(text: string): [number, number, number] {
  const [one, five, fifteen] = text.trim().split(/\s+/).map(Number);
  return [one ?? 0, five ?? 0, fifteen ?? 0].map((value) => (Number.isFinite(value) ? value : 0)) as [
    number,
    number,
    number,
  ];
}

export async function readSystemSnapshot(source: MetricsSource = {}): Promise<SystemSnapshot> {
  const proc = source.procRoot ?? '/proc';
  // /proc files live in memory: a plain read costs microseconds, a pooled one half a millisecond.
  const uptimeText = fs.readFileSync(path.join(proc, 'uptime'), 'utf8');
  const loadText = fs.readFileSync(path.join(proc, 'loadavg'), 'utf8');
  const meminfoText = fs.readFileSync(path.join(proc, 'meminfo'), 'utf8');
  const disk = await fs.promises.statfs(source.diskPath ?? '/');
  const memory = memoryFigures(parseMemoryFields(meminfoText));
  // Like df: the share of the space a user may fill, leaving out the blocks kept for root.
  const used = disk.blocks - disk.bfree;
  const usable = used + disk.bavail;
  return {
    uptime: Math.floor(Number(uptimeText.trim().split(/\s+/)[0]) || 0),
    loadAvg: parseLoad(loadText),
    memUsed: roundTo(memory.usedBytes / GIB, 2),
    memTotal: roundTo(memory.totalBytes / GIB, 2),
    diskUsed: usable > 0 ? roundTo((used / usable) * 100, 1) : 0,
  };
}
