// What the backend's and the agent's hostile benchmarks share: loopback clients that each come from an
// address of their own, the RSS readings, and the verdict on whether memory levelled off.
import fs from 'node:fs';
import http from 'node:http';

let addressCounter = 0;

/** A loopback client address (127.x.y.z) not used before in this run: a new key for per-address tables. */
export function freshAddress(): string {
  const n = ++addressCounter;
  return `127.${1 + ((n >> 16) & 0xff)}.${(n >> 8) & 0xff}.${n & 0xff || 1}`;
}

export const addressesUsed = (): number => addressCounter;

/** Printable junk of the given length. */
export const randomText = (length: number): string =>
  Array.from({ length }, () => String.fromCharCode(33 + Math.floor(Math.random() * 94))).join('');

/** One request on a connection of its own from a fresh address; gives the status, 0 for a failed one. */
export function requestFromFreshAddress(
  origin: string,
  method: string,
  route: string,
  headers: Record<string, string>,
  body?: string,
): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(
      `${origin}${route}`,
      { method, headers: { ...headers, connection: 'close' }, localAddress: freshAddress(), agent: false },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/** Runs `count` tasks, `parallel` at a time. */
export async function inParallel(
  count: number,
  parallel: number,
  task: (index: number) => Promise<unknown>,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count) await task(next++);
    }),
  );
}

export function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

/** Follows a process's RSS every 100 ms; `stop` gives the highest reading. */
export function followPeak(pid: number): { stop(): number } {
  let peak = rssOf(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 100);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, rssOf(pid));
    },
  };
}

export interface HostileRun {
  /** "the backend", "the agent" */
  subject: string;
  /** What the rounds did, for the heading. */
  summary: string;
  before: number;
  afterRound: number[];
  peak: number;
  after: number;
  /** How far the last third of the rounds may rise above the middle third, median against median. */
  allowedGrowthMb: number;
}

/**
 * Prints the readings and the verdict; false when memory has not levelled off. The first third of the
 * rounds fills the capped tables; once they are full, the same load must need no more memory.
 */
export function reportHostileRun(run: HostileRun): boolean {
  const mb = (value: number) => value.toFixed(0);
  console.log(`\nHostile run against ${run.subject}: ${run.summary}\n`);
  console.log(`| ${run.subject}: RSS | MB |\n|---|---|`);
  console.log(`| before | ${mb(run.before)} |`);
  run.afterRound.forEach((value, i) => console.log(`| after round ${i + 1} | ${mb(value)} |`));
  console.log(`| peak | ${mb(run.peak)} |`);
  console.log(`| after | ${mb(run.after)} |`);

  // Medians, so that one reading taken just before a collection does not decide.
  const third = run.afterRound.length / 3;
  const growth = median(run.afterRound.slice(2 * third)) - median(run.afterRound.slice(third, 2 * third));
  const rounds = (from: number, to: number) => `rounds ${from}-${to}`;
  const [middle, last] = [rounds(third + 1, 2 * third), rounds(2 * third + 1, run.afterRound.length)];
  if (growth > run.allowedGrowthMb) {
    console.error(
      `memory has not levelled off: ${last} went ${mb(growth)} MB above ${middle}, median against median (allowed ${run.allowedGrowthMb})`,
    );
    return false;
  }
  console.log(`\nlevelled off: ${last} ${mb(growth)} MB from ${middle}, median against median`);
  return true;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  return Number.isInteger(mid)
    ? ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2
    : (sorted[Math.floor(mid)] as number);
}
