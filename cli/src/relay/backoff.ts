export interface BackoffOptions {
  baseMs?: number;
  maxMs?: number;
  /** A link that stayed up this long starts again from the base delay. */
  stableMs?: number;
  /** Share of the delay drawn at random either way, so many agents do not return together. */
  jitter?: number;
  random?: () => number;
}

/** 1 s doubling up to 30 s, with jitter; reset once a link has been stable. */
export class Backoff {
  private attempt = 0;
  private readonly baseMs: number;
  private readonly maxMs: number;
  private readonly stableMs: number;
  private readonly jitter: number;
  private readonly random: () => number;

  constructor(options: BackoffOptions = {}) {
    this.baseMs = options.baseMs ?? 1000;
    this.maxMs = options.maxMs ?? 30_000;
    this.stableMs = options.stableMs ?? 60_000;
    this.jitter = options.jitter ?? 0.2;
    this.random = options.random ?? Math.random;
  }

  /** The wait before the next attempt. */
  next(): number {
    const plain = Math.min(this.maxMs, this.baseMs * 2 ** this.attempt);
    this.attempt += 1;
    const spread = plain * this.jitter * (this.random() * 2 - 1);
    return Math.round(Math.min(this.maxMs, Math.max(0, plain + spread)));
  }

  /** The longest wait, for when another agent holds the link. */
  longest(): number {
    this.attempt = Math.max(this.attempt, Math.ceil(Math.log2(this.maxMs / this.baseMs)));
    return this.next();
  }

  /** Called when a link goes down after having been up for `upForMs`. */
  linkEnded(upForMs: number): void {
    if (upForMs >= this.stableMs) this.attempt = 0;
  }
}
