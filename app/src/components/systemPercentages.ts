import type { SystemSnapshot } from '@orvek/protocol';

/** Gauge values before any capping: colours and numbers use them, only the bar fill is capped. */
export function systemPercentages(metrics: SystemSnapshot): { cpu: number; memory: number; disk: number } {
  const memory = metrics.memTotal > 0 ? (metrics.memUsed / metrics.memTotal) * 100 : 0;
  const cpu = Math.min(((metrics.loadAvg[0] ?? 0) / processors(metrics)) * 100, 100);
  return { cpu, memory, disk: metrics.diskUsed };
}

/**
 * The share of the machine the load takes: a load of 1 fills one processor, not a 16-core machine.
 * Agents that do not send their processor count are read as one processor, as before.
 */
function processors(metrics: SystemSnapshot): number {
  const count = metrics.cpuCount;
  return typeof count === 'number' && Number.isFinite(count) && count >= 1 ? count : 1;
}

/** Width of a bar's fill, in percent of its track. */
export const fillPercent = (value: number): number => Math.min(Math.max(value, 0), 100);
