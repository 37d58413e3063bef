import type { ActionsStatus } from '@orvek/protocol';
import { ACTIONS_DISABLED_PREFIX } from '@orvek/protocol';
import type { LiveConfig } from '../config/live';

export const ARM_MINUTES_MIN = 1;
export const ARM_MINUTES_MAX = 60;
const MINUTE_MS = 60_000;

export type Verdict = { allowed: true; armedBy: string | null } | { allowed: false; error: string };

/** How often a close that could not be saved is tried again. */
export const RESAVE_EVERY_MS = 5_000;

export const LOCK_TEXTS = {
  lock1Closed: `${ACTIONS_DISABLED_PREFIX}: lock 1 is closed (allow actions on this server first)`,
  lock2Closed: `${ACTIONS_DISABLED_PREFIX}: lock 2 is not armed (arm actions for a limited time first)`,
  armNeedsLock1: `${ACTIONS_DISABLED_PREFIX}: lock 1 is closed, so actions cannot be armed`,
  closeUnsaved: (reason: string) =>
    `lock 1 is closed, but the configuration could not be saved (${reason}): it stays closed while the agent runs, and it cannot be opened until the configuration can be saved`,
  openUnsaved: (reason: string) =>
    `${ACTIONS_DISABLED_PREFIX}: lock 1 could not be opened, the configuration cannot be saved (${reason})`,
} as const;

function reasonOf(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? (error as Error).message;
}

/**
 * The two locks. Lock 1 lives in the configuration file; lock 2 only in memory, so a
 * restarted agent always starts disarmed. Closing always takes effect at once: a close that
 * cannot be saved holds in memory, and is saved again as soon as the file can be written.
 */
export class ActionLocks {
  private armedUntil: number | null = null;
  private armedBy: string | null = null;
  /** Lock 1 was closed here but the file still says open. */
  private unsavedClose = false;
  private lastSaveTry = 0;

  constructor(
    private readonly config: LiveConfig,
    private readonly now: () => number = Date.now,
  ) {}

  private allowed(): boolean {
    if (this.unsavedClose) this.retrySave();
    const allowed = !this.unsavedClose && this.config.current().allow_actions;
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

  /** Opens lock 1 once the file says so; gives the refusal text when it cannot be saved. */
  enable(): { status: ActionsStatus } | { error: string } {
    try {
      if (this.unsavedClose || !this.config.current().allow_actions) {
        this.config.update((config) => ({ ...config, allow_actions: true }));
      }
    } catch (error) {
      return { error: LOCK_TEXTS.openUnsaved(reasonOf(error)) };
    }
    this.unsavedClose = false;
    return { status: this.status() };
  }

  /** Closes both locks at once; `unsaved` says why the close could not be written to the file. */
  disable(): { status: ActionsStatus; unsaved?: string } {
    this.clearArming();
    this.unsavedClose = true;
    const unsaved = this.save();
    return unsaved === undefined ? { status: this.status() } : { status: this.status(), unsaved };
  }

  /** The refusal text when arming is not possible now. */
  canArm(): string | undefined {
    return this.allowed() ? undefined : LOCK_TEXTS.armNeedsLock1;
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

  /** Writes the closed lock 1; gives the failure's reason. */
  private save(): string | undefined {
    this.lastSaveTry = this.now();
    try {
      if (this.config.current().allow_actions) {
        this.config.update((config) => ({ ...config, allow_actions: false }));
      }
      this.unsavedClose = false;
      return undefined;
    } catch (error) {
      return reasonOf(error);
    }
  }

  private retrySave(): void {
    if (this.now() - this.lastSaveTry >= RESAVE_EVERY_MS) this.save();
  }

  /** Whether a restart, stop or start may run now. */
  verdict(): Verdict {
    if (!this.allowed()) return { allowed: false, error: LOCK_TEXTS.lock1Closed };
    if (!this.armed()) return { allowed: false, error: LOCK_TEXTS.lock2Closed };
    return { allowed: true, armedBy: this.armedBy };
  }
}
