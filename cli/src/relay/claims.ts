import { CLAIMED_METHODS, type RequestClaimFrame } from '@orvek/protocol';
import { readClaimAnswer } from '@orvek/protocol/src/frame-checks';

/**
 * The agent's side of a request's deadline on one relay link. A request that may change something
 * runs only once the relay said "go" for it within its deadline; without an answer in time, or on
 * "drop", it is dropped unrun. Deadlines count on this process's monotonic clock from the frame's
 * arrival: the relay's clock is never read.
 */
export class RequestClaims {
  private readonly waiting = new Map<string, (go: boolean) => void>();

  constructor(private readonly send: (frame: RequestClaimFrame) => void) {}

  /**
   * Whether to run the request now. `arrivedAt` is when its frame came in (performance.now()),
   * `deadline` the budget it carried; a request without one is from an older relay and runs.
   */
  async mayRun(
    id: string,
    method: string,
    deadline: number | undefined,
    arrivedAt: number,
  ): Promise<boolean> {
    if (deadline === undefined) return true;
    const ends = arrivedAt + deadline;
    if (performance.now() >= ends) return false;
    if (!(CLAIMED_METHODS as readonly string[]).includes(method)) return true;
    if (this.waiting.has(id)) return false;
    const go = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => settle(false), Math.max(0, ends - performance.now()));
      const settle = (answer: boolean) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        resolve(answer);
      };
      this.waiting.set(id, settle);
      this.send({ type: 'claim', id });
    });
    // A "go" that arrived after the deadline is not acted on either.
    return go && performance.now() < ends;
  }

  /** A "go" or "drop" from the relay; false for a frame that is neither. */
  answered(frame: unknown): boolean {
    const answer = readClaimAnswer(frame);
    if (!answer) return false;
    this.waiting.get(answer.id)?.(answer.type === 'go');
    return true;
  }

  /** The link closed: nothing waiting can be confirmed any more. */
  close(): void {
    for (const settle of [...this.waiting.values()]) settle(false);
  }
}
