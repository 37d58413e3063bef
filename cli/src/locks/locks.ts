import type { ActionsStatus } from '@orvek/protocol';
import { ACTIONS_DISABLED_PREFIX } from '@orvek/protocol';
import type { LiveConfig } from '../config/live';

export const ARM_MINUTES_MIN = 1;
export const ARM_MINUTES_MAX = 60;
const MINUTE_MS = 60_000;

export type Verdict = { allowed: true; armedBy: string | null } | { allowed: false; error: string };

export const LOCK_TEXTS = {
  lock1Closed: `${ACTIONS_DISABLED_PREFIX}: lock 1 is closed (allow actions on this server first)`,
  lock2Closed: `${ACTIONS_DISABLED_PREFIX}: lock 2 is not armed (arm actions for a limited time first)`,
  armNeedsLock1: `${ACTIONS_DISABLED_PREFIX}: lock 1 is closed, so actions cannot be armed`,
} as const;

/**
 * The two locks. Lock 1 lives in the configuration file; lock 2 only in memory, so a
 * restarted agent always starts disarmed.
 */
export class ActionLocks {
  private armedUntil: number | null = null;
  private armedBy: string | null = null;

  constructor(
    private readonly config: LiveConfig,
    private readonly now: () => number = Date.now,
  ) {}

  private allowed(): boolean {
    const allowed = this.config.current().allow_actions;
    // Closing lock 1 from anywhere (the command line included) ends any arming.
    if (!allowed) this.clearArming();
    return allowed;
  }

  private armed(): boolean {
    if (this.armedUntil !== null && this.now() >= this.armedUntil) this.clearArming();
    return this.armedUntil !== null;
  }

  private clearArming(): void {
    this.armedUntil = null;
    this.armedBy = null;
  }

  status(): ActionsStatus {
    const allow = this.allowed();
    const armed = allow && this.armed();
    return {
      allow_actions: allow,
      actions_armed: armed,
      minutes_remaining: armed ? Math.ceil(((this.armedUntil as number) - this.now()) / MINUTE_MS) : 0,
    };
  }

  enable(): ActionsStatus {
    if (!this.config.current().allow_actions)
      this.config.update((config) => ({ ...config, allow_actions: true }));
    return this.status();
  }

  disable(): ActionsStatus {
    this.clearArming();
    if (this.config.current().allow_actions) {
      this.config.update((config) => ({ ...config, allow_actions: false }));
    }
    return this.status();
  }

  /** Returns the refusal text when lock 1 is closed. */
  arm(minutes: number, deviceLabel: string): { status: ActionsStatus } | { error: string } {
    if (!this.allowed()) return { error: LOCK_TEXTS.armNeedsLock1 };
    this.armedUntil = this.now() + minutes * MINUTE_MS;
    this.armedBy = deviceLabel;
    return { status: this.status() };
  }

  disarm(): ActionsStatus {
    this.clearArming();
    return this.status();
  }

  /** Whether a restart, stop or start may run now. */
  verdict(): Verdict {
    if (!this.allowed()) return { allowed: false, error: LOCK_TEXTS.lock1Closed };
    if (!this.armed()) return { allowed: false, error: LOCK_TEXTS.lock2Closed };
    return { allowed: true, armedBy: this.armedBy };
  }
}
