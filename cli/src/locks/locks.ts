import { AGENT_FAILURES, ARM_DURATION_LIMITS, type ActionsStatus, type Failure } from '@orvek/protocol';
import type { LiveConfig } from '../config/live';
import { fileStamp, type CloseMarker } from './close-marker';

export const ARM_MINUTES_MIN = ARM_DURATION_LIMITS.min;
export const ARM_MINUTES_MAX = ARM_DURATION_LIMITS.max;
const MINUTE_MS = 60_000;

export type Verdict = { allowed: true; armedBy: string | null } | { allowed: false; error: Failure };

/** How often a close that could not be saved is tried again. */
export const RESAVE_EVERY_MS = 5_000;

function reasonOf(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? (error as Error).message;
}

/**
 * The two locks. Lock 1 lives in the configuration file; lock 2 only in memory, so a
 * restarted agent always starts disarmed. Closing always takes effect at once: a close that
 * cannot be saved holds in memory and in a marker kept outside the file, is saved again on a
 * timer and at shutdown, and a restarted agent that finds the marker and a file no newer than the
 * close starts with lock 1 closed.
 */
export class ActionLocks {
  private armedUntil: number | null = null;
  private armedBy: string | null = null;
  /** Lock 1 was closed here (or before a restart) but the file still says open. */
  private unsavedClose = false;
  private lastSaveTry = 0;
  /** Where the unsaved close is marked for a restart; nothing when no place could take it. */
  markedAt: string | undefined;
  /** Lock 1 started closed: a close made before the restart was never saved. */
  readonly closedByMarker: boolean = false;

  constructor(
    private readonly config: Pick<LiveConfig, 'current' | 'update' | 'file'>,
    private readonly marker: CloseMarker,
    private readonly now: () => number = Date.now,
  ) {
    const marked = marker.read();
    if (marked === undefined) return;
    if (marked === fileStamp(config.file)) {
      this.unsavedClose = true;
      this.closedByMarker = true;
    } else {
      marker.clear();
    }
  }

  /** Where a close that cannot be saved would be marked now. */
  markerPlace(): string | undefined {
    return this.marker.place();
  }

  /**
   * Tries an unsaved close again once RESAVE_EVERY_MS passed since the last try, without waiting
   * for a request: the agent calls it with its other looks at its files.
   */
  resaveDue(): void {
    if (this.unsavedClose) this.retrySave();
  }

  /** At shutdown: one last try to save an unsaved close; the marker stays when it fails. */
  flush(): void {
    if (this.unsavedClose) this.save();
  }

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
  enable(): { status: ActionsStatus } | { error: Failure } {
    // Opened without a place for its close marker, a close that cannot be saved would not outlive a restart.
    if (this.marker.place() === undefined) return { error: AGENT_FAILURES.openUnmarked };
    try {
      if (this.unsavedClose || !this.config.current().allow_actions) {
        this.config.update((config) => ({ ...config, allow_actions: true }));
      }
    } catch (error) {
      return { error: AGENT_FAILURES.openUnsaved(reasonOf(error)) };
    }
    this.closeSaved();
    return { status: this.status() };
  }

  /** Closes both locks at once; `unsaved` says why the close could not be written to the file. */
  disable(): { status: ActionsStatus; unsaved?: string } {
    this.clearArming();
    const stampBefore = fileStamp(this.config.file);
    this.unsavedClose = true;
    const unsaved = this.save();
    if (unsaved !== undefined) this.markedAt = this.marker.write(stampBefore);
    return unsaved === undefined ? { status: this.status() } : { status: this.status(), unsaved };
  }

  /** The refusal text when arming is not possible now. */
  canArm(): Failure | undefined {
    return this.allowed() ? undefined : AGENT_FAILURES.armNeedsLock1;
  }

  /** Returns the refusal text when lock 1 is closed. */
  arm(minutes: number, deviceLabel: string): { status: ActionsStatus } | { error: Failure } {
    if (!this.allowed()) return { error: AGENT_FAILURES.armNeedsLock1 };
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
      this.closeSaved();
      return undefined;
    } catch (error) {
      return reasonOf(error);
    }
  }

  private closeSaved(): void {
    if (this.unsavedClose) this.marker.clear();
    this.unsavedClose = false;
    this.markedAt = undefined;
  }

  private retrySave(): void {
    if (this.now() - this.lastSaveTry >= RESAVE_EVERY_MS) this.save();
  }

  /** Whether a restart, stop or start may run now. */
  verdict(): Verdict {
    if (!this.allowed()) return { allowed: false, error: AGENT_FAILURES.lock1Closed };
    if (!this.armed()) return { allowed: false, error: AGENT_FAILURES.lock2Closed };
    return { allowed: true, armedBy: this.armedBy };
  }
}
