import { AGENT_PATHS, CLAIMED_METHODS, type RequestClaimFrame } from '@orvek/protocol';
import { readClaimAnswer } from '@orvek/protocol/src/frame-checks';

/** Requests that only close a lock: run late, they leave the server safer than the app thinks. */
const SAFE_WHENEVER: ReadonlySet<string> = new Set([AGENT_PATHS.actionsDisable, AGENT_PATHS.actionsDisarm]);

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
   * `deadline` the budget it carried. A request without one is from an older relay, which may
   * have told the app it failed before the frame got here: a read runs, and of the requests that
   * change something only those closing a lock (safe whenever they land); the others are dropped.
   */
  async mayRun(
    id: string,
    method: string,
    deadline: number | undefined,
    arrivedAt: number,
    path = '',
  ): Promise<boolean> {
    const claimed = (CLAIMED_METHODS as readonly string[]).includes(method);
    if (deadline === undefined) return !claimed || SAFE_WHENEVER.has(path.split('?')[0] as string);
    const ends = arrivedAt + deadline;
    if (performance.now() >= ends) return false;
    if (!claimed) return true;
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
