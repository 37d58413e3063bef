/**
 * One stretch of a screen's focus, from its gain to its loss. Work started during a visit checks
 * `active` before it touches the screen, so answers that arrive after the loss are dropped; the
 * visit's timers stop with it.
 */
export class Visit {
  private live = true;
  private readonly timers = new Set<ReturnType<typeof setInterval>>();
  private readonly holds: (() => void)[] = [];

  get active(): boolean {
    return this.live;
  }

  /** Runs `task` every `periodMs` until stopped or the visit ends; an ended visit starts nothing. */
  every(periodMs: number, task: () => void): () => void {
    if (!this.live) return () => undefined;
    const timer = setInterval(task, periodMs);
    this.timers.add(timer);
    return () => {
      clearInterval(timer);
      this.timers.delete(timer);
    };
  }

  /** Runs `task` once after `delayMs`, unless the visit ends first; an ended visit starts nothing. */
  after(delayMs: number, task: () => void): void {
    if (!this.live) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      task();
    }, delayMs);
    this.timers.add(timer);
  }

  /** Keeps a subscription for the visit: `stop` runs when it ends (at once, on an ended visit). */
  hold(stop: () => void): void {
    if (this.live) this.holds.push(stop);
    else stop();
  }

  end(): void {
    this.live = false;
    for (const stop of this.holds.splice(0)) stop();
    // clearInterval also clears a timeout: both share one pool of ids.
    for (const timer of this.timers) clearInterval(timer);
    this.timers.clear();
  }
}

/** A visit that is already over: what a screen holds before its first gain of focus. */
export function endedVisit(): Visit {
  const visit = new Visit();
  visit.end();
  return visit;
}
