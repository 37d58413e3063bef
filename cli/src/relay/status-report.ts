import { randomBytes } from 'node:crypto';
import {
  STATUS_ACK_TIMEOUT_MS,
  STATUS_FRAME_LIMITS,
  STATUS_HEARTBEAT_INTERVAL_MS,
  STATUS_OUTBOX_LIMIT,
  type AgentStatusFrame,
  type ServiceStatus,
  type StatusEntry,
} from '@orvek/protocol';
import type { Logger } from '../log';

/** What the report takes of a service. */
export type ReportedStatus = Pick<ServiceStatus, 'name' | 'status' | 'source' | 'failure'>;

export interface StatusReportOptions {
  /** The services as the app would see them now. */
  list: () => Promise<readonly ReportedStatus[]>;
  /**
   * Tells the statuses of every listing made for other needs (polls, the history); gives the
   * function that stops it. Looks then come from it, and `list` is asked only at the start and
   * when nothing was told for `pollMs`.
   */
  follow?: (seen: (services: readonly ReportedStatus[]) => void) => () => void;
  log: Logger;
  now?: () => number;
  /** How often the services are looked at for changes (at most this long between looks when followed). */
  pollMs?: number;
  /** How often every status is sent again, so the backend recovers after a lost frame or a reconnect. */
  heartbeatMs?: number;
  /** Unacknowledged frames are sent again after this long. */
  ackTimeoutMs?: number;
  /** Unacknowledged frames kept; past that the oldest are dropped. */
  outboxLimit?: number;
}

export const DEFAULT_STATUS_POLL_MS = 10_000;

interface Pending {
  seq: number;
  frame: AgentStatusFrame;
  sentAt: number;
}

function entryOf(service: ReportedStatus): StatusEntry {
  const { maxStatusLength, maxSourceLength } = STATUS_FRAME_LIMITS;
  const entry: StatusEntry = {
    name: service.name,
    status: String(service.status).slice(0, maxStatusLength) || 'unknown',
  };
  if (typeof service.source === 'string' && service.source !== '')
    entry.source = service.source.slice(0, maxSourceLength);
  if (service.failure) entry.failure = service.failure;
  return entry;
}

/**
 * A heartbeat of every service's status when the link comes up and every few minutes, and a
 * change frame when a status changes in between, also while the link is down. Every frame is
 * numbered and kept until the backend acknowledges it, then dropped; what stays unacknowledged is
 * sent again, in order, after a reconnect or once the acknowledgement is overdue. Names,
 * statuses and why a service fails only: no metric and no log line leaves the server this way.
 */
export class StatusReport {
  /** Drawn afresh for each run of the agent: the backend's numbering starts again with it. */
  readonly run = randomBytes(12).toString('base64url');
  private last = new Map<string, StatusEntry>();
  private seq = 0;
  private outbox: Pending[] = [];
  private send: ((frame: AgentStatusFrame) => void) | null = null;
  private timer: NodeJS.Timeout | null = null;
  private resendTimer: NodeJS.Timeout | null = null;
  private unfollow: (() => void) | null = null;
  /** monotonic ms of the last look, whoever made the listing. */
  private lookedAt = Number.NEGATIVE_INFINITY;
  private lastHeartbeat = Number.NEGATIVE_INFINITY;
  private failing = false;
  private overflowed = false;
  /** The backend on this link acknowledges frames (it says so at once, with seq 0). */
  private acking = false;
  /** It does not: an older backend, that gets each frame once, as it always did. */
  private legacy = false;
  /** Asks this link for a round trip (a ping): its answer comes after every frame sent before it. */
  private probe: (() => void) | null = null;
  /** Pings sent and pongs received on this link, and the ping that followed the frames sent. */
  private pings = 0;
  private pongs = 0;
  private askedAt = 0;
  private readonly now: () => number;

  constructor(private readonly options: StatusReportOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Starts looking at the services, link or no link; once. */
  start(): void {
    if (this.timer) return;
    const period = this.options.pollMs ?? DEFAULT_STATUS_POLL_MS;
    if (this.options.follow) this.unfollow = this.options.follow((services) => this.seen(services));
    void this.look();
    // Followed, the timer lists only when nothing else did for a whole period.
    this.timer = setInterval(() => {
      if (!this.options.follow || performance.now() - this.lookedAt >= period) void this.look();
    }, period);
    this.timer.unref();
    this.armResend();
  }

  /**
   * Between looks too, what the backend could not store goes again soon after it can: a timer
   * that runs while anything waits for its acknowledgement, and stops once nothing does.
   */
  private armResend(): void {
    if (this.resendTimer || !this.timer || this.outbox.length === 0) return;
    const timer = setInterval(
      () => {
        if (this.outbox.length > 0) this.resendOverdue();
        if (this.outbox.length === 0 && this.resendTimer === timer) {
          clearInterval(timer);
          this.resendTimer = null;
        }
      },
      Math.max(500, this.ackTimeout() / 4),
    );
    timer.unref();
    this.resendTimer = timer;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.resendTimer) clearInterval(this.resendTimer);
    this.unfollow?.();
    this.unfollow = null;
    this.timer = null;
    this.resendTimer = null;
  }

  /** Sends again, oldest first, what waits for its acknowledgement for longer than the timeout. */
  resendOverdue(): void {
    const oldest = this.outbox[0];
    if (oldest === undefined || this.now() - oldest.sentAt < this.ackTimeout()) return;
    if (this.send && !this.acking) {
      // Nothing acknowledged on this link. Only the backend's own answer tells a backend of before
      // (which would take a frame sent again as a new change): a pong to a ping sent after the
      // frames, with no acknowledgement ahead of it. A silent link tells nothing: what it holds is
      // kept, and goes again on the next link once the heartbeat has cut this one.
      if (this.askedAt > 0 && this.pongs >= this.askedAt) {
        this.legacy = true;
        this.outbox = [];
      } else if (this.askedAt === 0 && this.probe) {
        this.askedAt = this.pings + 1;
        this.probe();
      }
      return;
    }
    this.resend();
  }

  /** A ping went on the link that `send` belongs to. */
  pinged(send: (frame: AgentStatusFrame) => void): void {
    if (this.send === send) this.pings += 1;
  }

  /** Its pong came back. */
  ponged(send: (frame: AgentStatusFrame) => void): void {
    if (this.send === send) this.pongs += 1;
  }

  /** The link is up: what it missed goes first, then a heartbeat at the next look. */
  connected(send: (frame: AgentStatusFrame) => void, probe?: () => void): void {
    this.send = send;
    this.probe = probe ?? null;
    this.pings = 0;
    this.pongs = 0;
    this.askedAt = 0;
    this.acking = false;
    this.legacy = false;
    this.lastHeartbeat = Number.NEGATIVE_INFINITY;
    this.resend();
  }

  /** That link is down (a newer one may be up already). */
  disconnected(send: (frame: AgentStatusFrame) => void): void {
    if (this.send === send) this.send = null;
  }

  /** The backend stored every frame up to `seq`. */
  acknowledged(seq: number): void {
    this.acking = true;
    let kept = 0;
    while (kept < this.outbox.length && (this.outbox[kept] as Pending).seq <= seq) kept += 1;
    if (kept > 0) this.outbox.splice(0, kept);
  }

  /** Frames not acknowledged yet, oldest first. */
  unacknowledged(): readonly AgentStatusFrame[] {
    return this.outbox.map((pending) => pending.frame);
  }

  /** One look at the services: sends what changed, or everything when a heartbeat is due. */
  async look(): Promise<void> {
    let services: readonly ReportedStatus[];
    try {
      services = await this.options.list();
    } catch (error) {
      // Said once per run of failures: the app shows the same failure on its own.
      if (!this.failing) this.options.log.warn(`status report skipped: ${(error as Error).message}`);
      this.failing = true;
      return;
    }
    this.seen(services);
  }

  /** The services as a listing made now found them (whoever asked for it). */
  seen(services: readonly ReportedStatus[]): void {
    this.failing = false;
    this.lookedAt = performance.now();
    const { maxServices, maxNameLength } = STATUS_FRAME_LIMITS;
    const current = new Map<string, StatusEntry>();
    for (const service of services) {
      if (current.size >= maxServices) break;
      if (!service.name || service.name.length > maxNameLength) continue;
      current.set(service.name, entryOf(service));
    }
    const at = this.now();
    this.resendOverdue();
    for (const [name, entry] of current) {
      const before = this.last.get(name);
      if (before !== undefined && before.status !== entry.status) {
        this.push({
          type: 'service-change',
          service: name,
          from: before.status,
          to: entry.status,
          at,
          ...(entry.source ? { source: entry.source } : {}),
          ...(entry.failure ? { failure: entry.failure } : {}),
        });
      }
    }
    this.last = current;
    if (this.send && at - this.lastHeartbeat >= (this.options.heartbeatMs ?? STATUS_HEARTBEAT_INTERVAL_MS)) {
      this.lastHeartbeat = at;
      // A newer picture makes the older ones not yet acknowledged needless.
      this.outbox = this.outbox.filter((pending) => pending.frame.type !== 'status-heartbeat');
      this.push({ type: 'status-heartbeat', services: [...current.values()], at });
    }
  }

  private ackTimeout(): number {
    return this.options.ackTimeoutMs ?? STATUS_ACK_TIMEOUT_MS;
  }

  private push(frame: AgentStatusFrame): void {
    this.seq += 1;
    const numbered = { ...frame, run: this.run, seq: this.seq } as AgentStatusFrame;
    if (this.legacy && this.send) {
      this.send(numbered);
      return;
    }
    this.outbox.push({ seq: this.seq, frame: numbered, sentAt: this.now() });
    this.armResend();
    const limit = this.options.outboxLimit ?? STATUS_OUTBOX_LIMIT;
    if (this.outbox.length > limit) {
      this.outbox.splice(0, this.outbox.length - limit);
      if (!this.overflowed)
        this.options.log.warn(
          `status changes not acknowledged by the backend: only the last ${limit} are kept`,
        );
      this.overflowed = true;
    } else if (this.outbox.length < limit / 2) {
      this.overflowed = false;
    }
    this.send?.(numbered);
  }

  private resend(): void {
    const at = this.now();
    for (const pending of this.outbox) {
      pending.sentAt = at;
      this.send?.(pending.frame);
    }
  }
}
