export interface LimiterOptions {
  maxFailures?: number;
  windowMs?: number;
  maxKeys?: number;
  now?: () => number;
}

/**
 * Counts failed token checks per caller. Past the limit the caller is refused until its
 * window ends, whatever it sends: guessing a token must cost time.
 */
export class FailureLimiter {
  private readonly entries = new Map<string, { count: number; resetAt: number }>();
  private readonly maxFailures: number;
  private readonly windowMs: number;
  private readonly maxKeys: number;
  private readonly now: () => number;

  constructor(options: LimiterOptions = {}) {
    this.maxFailures = options.maxFailures ?? 10;
    this.windowMs = options.windowMs ?? 10 * 60_000;
    this.maxKeys = options.maxKeys ?? 10_000;
    this.now = options.now ?? Date.now;
  }

  /** Seconds to wait when the caller is refused, else null. */
  blockedFor(key: string): number | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    const left = entry.resetAt - this.now();
    if (left <= 0) {
      this.entries.delete(key);
      return null;
    }
    return entry.count >= this.maxFailures ? Math.ceil(left / 1000) : null;
  }

  failed(key: string): void {
    const now = this.now();
    let entry = this.entries.get(key);
    if (!entry || entry.resetAt <= now) {
      entry = { count: 0, resetAt: now + this.windowMs };
      this.entries.delete(key);
      this.prune(now);
      this.entries.set(key, entry);
    }
    entry.count += 1;
  }

  succeeded(key: string): void {
    this.entries.delete(key);
  }

  private prune(now: number): void {
    if (this.entries.size < this.maxKeys) return;
    for (const [key, entry] of this.entries) {
      if (entry.resetAt <= now) this.entries.delete(key);
    }
    // Still full: forget the oldest callers first.
    for (const key of this.entries.keys()) {
      if (this.entries.size < this.maxKeys) break;
      this.entries.delete(key);
    }
  }
}
