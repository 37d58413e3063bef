export interface BackoffOptions {
  baseMs?: number;
  maxMs?: number;
  /** A link that stayed up this long starts again from the base delay. */
  stableMs?: number;
  random?: () => number;
}

/**
 * Waits drawn at random over a window of 1 s doubling up to 30 s ("full jitter"); reset once a link
 * has been stable. Drawn over the whole window rather than around its end, so that agents that lost
 * their instance together spread their returns over it instead of coming back in waves.
 */
export class Backoff {
  private attempt = 0;
  private readonly baseMs: number;
  private readonly maxMs: number;
  private readonly stableMs: number;
  private readonly random: () => number;

  constructor(options: BackoffOptions = {}) {
    this.baseMs = options.baseMs ?? 1000;
    this.maxMs = options.maxMs ?? 30_000;
    this.stableMs = options.stableMs ?? 60_000;
    this.random = options.random ?? Math.random;
  }

  /** The window the next wait is drawn from. */
  private window(): number {
    return Math.min(this.maxMs, this.baseMs * 2 ** this.attempt);
  }

  /** The wait before the next attempt: anywhere from nothing to the current window. */
  next(): number {
    const window = this.window();
    this.attempt += 1;
    return Math.round(window * this.random());
  }

  /** A long wait, for when another agent holds the link: in the second half of the widest window. */
  longest(): number {
    this.attempt = Math.max(this.attempt, Math.ceil(Math.log2(this.maxMs / this.baseMs)));
    this.attempt += 1;
    return Math.round((this.maxMs * (1 + this.random())) / 2);
  }

  /** Called when a link goes down after having been up for `upForMs`. */
  linkEnded(upForMs: number): void {
    if (upForMs >= this.stableMs) this.attempt = 0;
  }
}
