/** Beyond this, an instance's own clock is reported as off (its times of record are not: they follow the database). */
export const CLOCK_SKEW_LIMIT_MS = 5_000;
/** How often the database's clock is read again. */
export const CLOCK_CHECK_EVERY_MS = 10_000;
/** A reading whose round trip took longer says too little about the offset: it is not used. */
const MAX_ROUND_TRIP_MS = 500;

/**
 * The time of record of an instance: its own clock, set right by the offset of the database's,
 * read every CLOCK_CHECK_EVERY_MS. Instances whose clocks disagree by minutes so date challenges,
 * sessions and codes alike: what one writes, another reads with the same clock.
 */
export class RecordClock {
  private offset = 0;
  private timer: NodeJS.Timeout | undefined;
  private skewedBefore = false;

  constructor(
    private readonly local: () => number = Date.now,
    /** Told when this machine's clock goes beyond CLOCK_SKEW_LIMIT_MS off the database's, and back. */
    private readonly skewChanged: (skewed: boolean, offsetMs: number) => void = () => undefined,
  ) {}

  /** Whether this machine's clock is off the database's by more than CLOCK_SKEW_LIMIT_MS. */
  skewed(): boolean {
    return Math.abs(this.offset) > CLOCK_SKEW_LIMIT_MS;
  }

  readonly now = (): number => this.local() + this.offset;

  /** The database's clock minus this machine's, as last read (0 until then, or on one machine). */
  offsetMs(): number {
    return this.offset;
  }

  /** Reads `databaseTime` now and every CLOCK_CHECK_EVERY_MS; a failed read keeps the last offset. */
  async follow(databaseTime: () => Promise<number>, everyMs = CLOCK_CHECK_EVERY_MS): Promise<void> {
    const read = async () => {
      const sent = this.local();
      const time = await databaseTime();
      const answered = this.local();
      if (answered - sent <= MAX_ROUND_TRIP_MS && Number.isFinite(time)) {
        this.offset = Math.round(time - (sent + answered) / 2);
        if (this.skewed() !== this.skewedBefore) {
          this.skewedBefore = this.skewed();
          this.skewChanged(this.skewedBefore, this.offset);
        }
      }
    };
    await read().catch(() => undefined);
    this.timer = setInterval(() => void read().catch(() => undefined), everyMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
