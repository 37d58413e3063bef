import type { SlotWindow } from './downsample';

/**
 * A fixed number of time slots of one length, reused in a circle: slot number n (time / step)
 * lives at index n % size. A slot is present only while the index still holds its own number, so
 * gaps (the agent was stopped) and old laps read as "no sample" without clearing anything.
 */
export class SlotRing {
  readonly numbers: Float64Array;
  /** Highest slot number written so far. */
  latest = -1;

  constructor(
    readonly size: number,
    readonly stepMs: number,
  ) {
    this.numbers = new Float64Array(size).fill(-1);
  }

  slotOf(time: number): number {
    return Math.floor(time / this.stepMs);
  }

  /**
   * The index for a sample at `time`, and whether that index was just taken over from an older
   * slot (its values must be reset); null when the time is older than anything the ring keeps.
   */
  claim(time: number): { index: number; fresh: boolean } | null {
    const slot = this.slotOf(time);
    if (slot <= this.latest - this.size) return null;
    const index = slot % this.size;
    const held = this.numbers[index] as number;
    if (held === slot) return { index, fresh: false };
    if (held > slot) return null;
    this.numbers[index] = slot;
    if (slot > this.latest) this.latest = slot;
    return { index, fresh: true };
  }

  /** Ring indexes of the slots from `firstSlot` on, `count` of them; -1 where nothing is kept. */
  window(firstSlot: number, count: number, factor: number): SlotWindow {
    const slots = new Int32Array(count);
    for (let k = 0; k < count; k += 1) {
      const slot = firstSlot + k;
      const index = slot % this.size;
      slots[k] = slot >= 0 && this.numbers[index] === slot ? index : -1;
    }
    return { slots, factor };
  }
}
