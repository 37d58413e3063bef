import fs from 'node:fs';
import path from 'node:path';

/** Busy and total jiffies of all cores, from the first line of /proc/stat. */
export function parseCpuTimes(text: string): { busy: number; total: number } | null {
  const line = text.split('\n', 1)[0] ?? '';
  if (!line.startsWith('cpu ')) return null;
  const fields = line.trim().split(/\s+/).slice(1, 9).map(Number);
  if (fields.length < 4 || fields.some((value) => !Number.isFinite(value))) return null;
  const total = fields.reduce((sum, value) => sum + value, 0);
  // idle and iowait are the two fields of time spent doing nothing.
  const idle = (fields[3] ?? 0) + (fields[4] ?? 0);
  return { busy: total - idle, total };
}

/** The share of CPU time spent busy since the previous reading; undefined on the first one. */
export function createCpuMeter(procRoot = '/proc'): () => number | undefined {
  let previous: { busy: number; total: number } | null = null;
  return () => {
    let current: { busy: number; total: number } | null;
    try {
      current = parseCpuTimes(fs.readFileSync(path.join(procRoot, 'stat'), 'utf8'));
    } catch {
      // Not every system (or test fixture) has /proc/stat: the chart shows a gap.
      current = null;
    }
    const last = previous;
    previous = current;
    if (!current || !last || current.total <= last.total) return undefined;
    return ((current.busy - last.busy) / (current.total - last.total)) * 100;
  };
}
