import type { ActionsStatus, AuditRecord } from '@orvek/protocol';
import { AgentSession, StateStore, type AgentPart, type AgentSessionDeps } from '../../agent/session';
import { messageIn } from '../../backend/failure';
import { deviceLabel } from '../../platform/device/deviceLabel';
import type { TranslationKey } from '../../i18n/catalogue/fr';
import { localizeError } from '../../i18n/localizeError';
import { createTranslator, type Translate } from '../../i18n/translate';

export const ARM_DURATION_MINUTES = 15;
export const COUNTDOWN_PERIOD_MS = 60000;
/** This device, as the agent's audit log names who opened a lock. */
export const DEVICE_LABEL = deviceLabel();
/** Entries of the agent's audit log shown below the locks. */
export const AUDIT_ENTRIES = 20;

// What a failure that carries no text of its own reads as.
const LOAD_FAILED: TranslationKey = 'actions.loadFailed';
const ACTION_FAILED: TranslationKey = 'common.error';

/** The part of an agent adapter this screen uses. */
export type ActionsAgent = AgentPart<
  'getActionsStatus' | 'enableActions' | 'disableActions' | 'armActions' | 'disarmActions' | 'getAuditEntries'
>;

export type ActionsDeps = AgentSessionDeps<ActionsAgent>;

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

/** A failure in the screen's language; an empty text stays empty (the cards then stay shown). */
function messageOf(error: unknown, fallback: TranslationKey, t: Translate): string {
  const message = messageIn(error);
  if (message === undefined) return t(fallback);
  return message === '' ? '' : localizeError(error, t);
}

/**
 * The two locks of the agent: reads their state, opens and closes them, and counts an armed period
 * down while the screen has focus. One adapter serves the whole visit, changes included.
 */
export class ActionsSession extends StateStore<ActionsState> {
  private readonly agent: AgentSession<ActionsAgent>;
  private stopCountdown: () => void = () => undefined;
  private loadsRunning = 0;
  private t: Translate = createTranslator('fr');

  constructor(deps: ActionsDeps) {
    super(INITIAL_ACTIONS_STATE);
    this.agent = new AgentSession(deps);
  }

  /** A gain of focus, in the language shown (French until told). */
  focus(t?: Translate): Promise<void> {
    if (t) this.t = t;
    this.agent.focus();
    return this.load();
  }

  blur(): void {
    // The countdown is one of the visit's timers: it stops here too.
    this.agent.blur();
  }

  async load(): Promise<void> {
    const { visit } = this.agent;
    this.loadsRunning += 1;
    this.update({ loading: true, error: '' });
    try {
      const adapter = await this.adapter();
      // Every lock change ends in a load: the log then shows that change too.
      void this.loadAudit(adapter);
      const status = await adapter.getActionsStatus();
      if (!visit.active) return;
      this.update({ status });
      const minutes = status.minutes_remaining;
      if (status.actions_armed === true && minutes !== undefined && minutes !== null && minutes !== 0) {
        this.startCountdown(minutes);
      }
    } catch (error) {
      if (visit.active) this.update({ error: messageOf(error, LOAD_FAILED, this.t) });
    } finally {
      this.loadsRunning -= 1;
      if (this.loadsRunning === 0) this.update({ loading: false });
    }
  }

  /** The audit list fails on its own: the locks above it stay usable. */
  private async loadAudit(adapter: ActionsAgent): Promise<void> {
    const { visit } = this.agent;
    try {
      const audit = await adapter.getAuditEntries(AUDIT_ENTRIES);
      if (visit.active) this.update({ audit, auditError: '' });
    } catch (error) {
      if (visit.active) this.update({ auditError: messageOf(error, LOAD_FAILED, this.t) });
    }
  }

  startCountdown(minutes: number): void {
    this.stopCountdown();
    this.update({ remainingMinutes: minutes });
    // The countdown only runs while the screen is shown; focus restarts it from the agent.
    this.stopCountdown = this.agent.visit.every(COUNTDOWN_PERIOD_MS, () => this.tick());
  }

  enable(): Promise<void> {
    return this.change('enabling', async (adapter) => {
      await adapter.enableActions(DEVICE_LABEL);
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

  /** Arms lock 2 for `minutes` (the agent takes 1 to 60). */
  arm(minutes: number = ARM_DURATION_MINUTES): Promise<void> {
    return this.change('arming', async (adapter) => {
      await adapter.armActions(minutes, DEVICE_LABEL);
      await this.load();
      this.startCountdown(minutes);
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
    const { visit } = this.agent;
    if (busyFlag) this.update({ [busyFlag]: true });
    try {
      await steps(await this.adapter());
    } catch (error) {
      if (visit.active) this.update({ error: messageOf(error, ACTION_FAILED, this.t) });
    } finally {
      if (busyFlag) this.update({ [busyFlag]: false });
    }
  }

  private endArmedPeriod(): void {
    this.stopCountdown();
    this.update({ remainingMinutes: null });
  }

  private tick(): void {
    const remaining = this.getState().remainingMinutes;
    if (typeof remaining === 'number' && remaining > 1) {
      this.update({ remainingMinutes: remaining - 1 });
      return;
    }
    this.endArmedPeriod();
    void this.load();
  }

  /** The visit's adapter, built from the stored link on first need. */
  private adapter(): Promise<ActionsAgent> {
    return this.agent.connect(this.agent.visit, async () => {
      if (!(await this.agent.signedIn())) throw new Error('Not authenticated');
      const link = await this.agent.readLink();
      if (!link) throw new Error('No server connected');
      return link;
    });
  }
}
