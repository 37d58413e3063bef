import {
  CRASH_LOOP_DEFAULTS,
  crashLoopText,
  type CrashLoopSettings,
  type ServiceExit,
} from '@orvek/protocol';

/** What one listing tells of a service's restarts. */
export interface RestartReading {
  name: string;
  status: string;
  /** The manager's restart counter, where it keeps one. */
  restarts?: number;
  /** About to be started again (systemd's auto-restart, a restarting container). */
  restarting?: boolean;
  lastExit?: ServiceExit | null;
}

export interface CrashLoopVerdict {
  restarts: number;
  windowSec: number;
  lastExit: ServiceExit | null;
  text: string;
}

interface Seen {
  counter: number | undefined;
  restarting: boolean;
  /** When each restart was seen, oldest first, within the longest window there is. */
  times: number[];
  lastSeen: number;
}

/** A service restarted more often than this in one look is still counted this many times. */
const MAX_KEPT = 1000;

/**
 * Restarts seen across listings, per service: a counter that grew, or (where the manager keeps no
 * counter) a service found about to be restarted again. More than the threshold within the window
 * is a crash loop; the manager's counter before the first look is the starting point, not news.
 */
export class CrashLoopWatch {
  private readonly seen = new Map<string, Seen>();
  private threshold: CrashLoopSettings = { ...CRASH_LOOP_DEFAULTS };

  constructor(private readonly now: () => number = Date.now) {}

  settings(): CrashLoopSettings {
    return this.threshold;
  }

  use(settings: CrashLoopSettings): void {
    this.threshold = { ...settings };
  }

  /** Takes one listing in; gives the services in a crash loop, by name. */
  observe(readings: readonly RestartReading[]): Map<string, CrashLoopVerdict> {
    const now = this.now();
    const { restarts: limit, windowSec } = this.threshold;
    const since = now - windowSec * 1000;
    const verdicts = new Map<string, CrashLoopVerdict>();
    for (const reading of readings) {
      const restarting = reading.restarting === true;
      let entry = this.seen.get(reading.name);
      if (!entry) {
        entry = { counter: reading.restarts, restarting, times: [], lastSeen: now };
        this.seen.set(reading.name, entry);
      } else {
        let grew = 0;
        if (reading.restarts !== undefined && entry.counter !== undefined) {
          // A counter that went back was reset (the service made anew): it starts from there.
          grew = Math.max(0, reading.restarts - entry.counter);
        } else if (reading.restarts === undefined && restarting && !entry.restarting) {
          grew = 1;
        }
        for (let i = 0; i < Math.min(grew, MAX_KEPT); i += 1) entry.times.push(now);
        entry.counter = reading.restarts;
        entry.restarting = restarting;
        entry.lastSeen = now;
      }
      while (entry.times.length > MAX_KEPT || (entry.times[0] !== undefined && entry.times[0] <= since)) {
        entry.times.shift();
      }
      const count = entry.times.length;
      // A service its manager gave up on (PM2's errored, systemd's failed) is offline, not looping.
      if (count > limit && reading.status !== 'offline') {
        verdicts.set(reading.name, {
          restarts: count,
          windowSec,
          lastExit: reading.lastExit ?? null,
          text: crashLoopText(count, windowSec),
        });
      }
    }
    // Services gone from the listings for a whole window are forgotten.
    for (const [name, entry] of this.seen) if (entry.lastSeen <= since) this.seen.delete(name);
    return verdicts;
  }
}
