import type { ActionsStatus, AuditRecord } from '@orvek/protocol';
import { messageIn } from '../../backend/failure';

export const ARM_DURATION_MINUTES = 15;
export const COUNTDOWN_PERIOD_MS = 60000;
export const DEVICE_LABEL = 'Orvek Monitor App';
/** Entries of the agent's audit log shown below the locks. */
export const AUDIT_ENTRIES = 20;

// Fixed texts of this screen, the same in both languages.
const LOAD_FAILED_TEXT = 'Erreur de connexion';
const ACTION_FAILED_TEXT = 'Erreur';

/** The part of an agent adapter this screen uses. */
export interface ActionsAgent {
  getActionsStatus(): Promise<ActionsStatus>;
  enableActions(deviceLabel: string): Promise<unknown>;
  disableActions(): Promise<unknown>;
  armActions(durationMinutes: number, deviceLabel: string): Promise<unknown>;
  disarmActions(): Promise<unknown>;
  getAuditEntries(limit?: number): Promise<AuditRecord[]>;
  disconnect(): void | Promise<void>;
}

export interface ActionsConnection {
  url: string;
  token: string;
  mode: string;
}

export interface ActionsDeps {
  getToken(): Promise<string | null | undefined>;
  getServerConnection(): Promise<ActionsConnection | null | undefined>;
  /** Tunnel: a connected relay adapter (fails with the adapter's message); otherwise a direct one. */
  createAdapter(connection: ActionsConnection, sessionToken: string): Promise<ActionsAgent> | ActionsAgent;
}

export interface ActionsState {
  status: ActionsStatus | null;
  loading: boolean;
  error: string;
  enabling: boolean;
  arming: boolean;
  remainingMinutes: number | null;
  /** The last audit entries, newest first; null until the first read ends. */
  audit: AuditRecord[] | null;
  auditError: string;
}

export const INITIAL_ACTIONS_STATE: ActionsState = {
  status: null,
  loading: true,
  error: '',
  enabling: false,
  arming: false,
  remainingMinutes: null,
  audit: null,
  auditError: '',
};

/** Armed only when the agent says so and the local countdown still has minutes left. */
export function isArmed(state: Pick<ActionsState, 'status' | 'remainingMinutes'>): boolean {
  return (
    state.status?.actions_armed === true &&
    typeof state.remainingMinutes === 'number' &&
    state.remainingMinutes > 0
  );
}

export function isAllowed(state: Pick<ActionsState, 'status'>): boolean {
  return state.status?.allow_actions === true;
}

function messageOf(error: unknown, fallback: string): string {
  return messageIn(error) ?? fallback;
}

/**
 * The two locks of the agent: reads their state, opens and closes them, and counts an armed period
 * down while the screen has focus. It owns its adapter and lets it go after every change.
 */
export class ActionsSession {
  private state: ActionsState = INITIAL_ACTIONS_STATE;
  private readonly listeners = new Set<(state: ActionsState) => void>();
  private adapter: Promise<ActionsAgent> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private loadsRunning = 0;
  private focused = false;
  /** Changes on every loss of focus, so that late answers of an earlier visit are dropped. */
  private visit = 0;

  constructor(private readonly deps: ActionsDeps) {}

  getState(): ActionsState {
    return this.state;
  }

  subscribe(listener: (state: ActionsState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  focus(): Promise<void> {
    this.focused = true;
    return this.load();
  }

  blur(): void {
    this.focused = false;
    this.visit += 1;
    this.stopCountdown();
    this.discardAdapter();
  }

  async load(): Promise<void> {
    const visit = this.visit;
    this.loadsRunning += 1;
    this.set({ loading: true, error: '' });
    try {
      const adapter = await this.getAdapter();
      // Every lock change ends in a load: the log then shows that change too.
      void this.loadAudit(adapter, visit);
      const status = await adapter.getActionsStatus();
      if (visit !== this.visit) return;
      this.set({ status });
      const minutes = status.minutes_remaining;
      if (status.actions_armed === true && minutes !== undefined && minutes !== null && minutes !== 0) {
        this.startCountdown(minutes);
      }
    } catch (error) {
      if (visit === this.visit) this.set({ error: messageOf(error, LOAD_FAILED_TEXT) });
    } finally {
      this.loadsRunning -= 1;
      if (this.loadsRunning === 0) this.set({ loading: false });
    }
  }

  /** The audit list fails on its own: the locks above it stay usable. */
  private async loadAudit(adapter: ActionsAgent, visit: number): Promise<void> {
    try {
      const audit = await adapter.getAuditEntries(AUDIT_ENTRIES);
      if (visit === this.visit) this.set({ audit, auditError: '' });
    } catch (error) {
      if (visit === this.visit) this.set({ auditError: messageOf(error, LOAD_FAILED_TEXT) });
    }
  }

  startCountdown(minutes: number): void {
    this.stopCountdown();
    this.set({ remainingMinutes: minutes });
    // The countdown only runs while the screen is shown; focus restarts it from the agent.
    if (!this.focused) return;
    this.timer = setInterval(() => this.tick(), COUNTDOWN_PERIOD_MS);
  }

  enable(): Promise<void> {
    return this.change('enabling', async (adapter) => {
      await adapter.enableActions(DEVICE_LABEL);
      this.discardAdapter();
      await this.load();
    });
  }

  disable(): Promise<void> {
    return this.change(null, async (adapter) => {
      await adapter.disableActions();
      this.endArmedPeriod();
      await this.load();
    });
  }

  arm(): Promise<void> {
    return this.change('arming', async (adapter) => {
      await adapter.armActions(ARM_DURATION_MINUTES, DEVICE_LABEL);
      this.discardAdapter();
      await this.load();
      this.startCountdown(ARM_DURATION_MINUTES);
    });
  }

  disarm(): Promise<void> {
    return this.change(null, async (adapter) => {
      await adapter.disarmActions();
      this.endArmedPeriod();
      await this.load();
    });
  }

  private async change(
    busyFlag: 'enabling' | 'arming' | null,
    steps: (adapter: ActionsAgent) => Promise<void>,
  ): Promise<void> {
    const visit = this.visit;
    if (busyFlag) this.set({ [busyFlag]: true });
    try {
      await steps(await this.getAdapter());
    } catch (error) {
      if (visit === this.visit) this.set({ error: messageOf(error, ACTION_FAILED_TEXT) });
    } finally {
      if (busyFlag) this.set({ [busyFlag]: false });
    }
  }

  private endArmedPeriod(): void {
    this.stopCountdown();
    this.set({ remainingMinutes: null });
    this.discardAdapter();
  }

  private tick(): void {
    const remaining = this.state.remainingMinutes;
    if (typeof remaining === 'number' && remaining > 1) {
      this.set({ remainingMinutes: remaining - 1 });
      return;
    }
    this.endArmedPeriod();
    void this.load();
  }

  private stopCountdown(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** The held adapter, or a new one from the stored link; concurrent callers share one build. */
  private getAdapter(): Promise<ActionsAgent> {
    if (this.adapter) return this.adapter;
    const building = this.buildAdapter();
    this.adapter = building;
    building.catch(() => {
      if (this.adapter === building) this.adapter = null;
    });
    return building;
  }

  private async buildAdapter(): Promise<ActionsAgent> {
    const sessionToken = await this.deps.getToken();
    if (!sessionToken) throw new Error('Not authenticated');
    const connection = await this.deps.getServerConnection();
    if (!connection) throw new Error('No server connected');
    return this.deps.createAdapter(connection, sessionToken);
  }

  /** Closes the adapter (once it is built, if it is still being built) and forgets it. */
  private discardAdapter(): void {
    const adapter = this.adapter;
    this.adapter = null;
    adapter?.then(
      (held) => held.disconnect(),
      () => undefined,
    );
  }

  private set(changes: Partial<ActionsState>): void {
    this.state = { ...this.state, ...changes };
    for (const listener of this.listeners) listener(this.state);
  }
}
