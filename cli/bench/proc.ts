import fs from 'node:fs';

/** Clock ticks are 1/100 s on Linux (USER_HZ). */
const TICK_MS = 10;

function statFields(pid: number): string[] {
  // The command name may hold spaces: the fields start after its closing parenthesis.
  const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return text.slice(text.lastIndexOf(')') + 2).split(' ');
}

/** CPU a process used, in ms: its own, plus that of the children it waited for (tools it ran). */
export function cpuMs(pid: number, withChildren = true): number {
  const fields = statFields(pid);
  // utime, stime, cutime, cstime are fields 14–17, i.e. 11–14 after the name.
  const own = Number(fields[11]) + Number(fields[12]);
  const children = Number(fields[13]) + Number(fields[14]);
  return (own + (withChildren ? children : 0)) * TICK_MS;
}

export function rssMb(pid: number): number {
  const line = fs
    .readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('VmRSS:'));
  return Number(line?.split(/\s+/)[1]) / 1024;
}

export function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
