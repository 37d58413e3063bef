import {
  AgentSession,
  StateStore,
  type AgentPart,
  type AgentSessionDeps,
  type Visit,
} from '../../agent/session';
import type { Translate } from '../../i18n/translate';

export const LOG_LINES = 100;
export const LOGS_REFRESH_MS = 3000;
export const SCROLL_DELAY_MS = 50;

/** The part of an agent adapter this screen uses. */
export type LogsAgent = AgentPart<'getServiceLogs'>;

export interface LogsDeps extends AgentSessionDeps<LogsAgent> {
  localizeError(error: unknown, t: Translate): string;
  /** Brings the newest line into view. */
  scrollToEnd(): void;
}

export interface LogsState {
  lines: string[];
  loading: boolean;
  error: string | null;
  paused: boolean;
}

export const INITIAL_LOGS_STATE: LogsState = { lines: [], loading: true, error: null, paused: false };

/**
 * One service's log, read every few seconds through an adapter of the screen's own. A visit lasts
 * from opening to closing; answers that arrive after their visit ended are dropped.
 */
export class LogsSession extends StateStore<LogsState> {
  private readonly agent: AgentSession<LogsAgent>;
  private stopTimer: () => void = () => undefined;
  private service: string | undefined;
  private t: Translate = (key) => key;

  constructor(private readonly deps: LogsDeps) {
    super(INITIAL_LOGS_STATE);
    this.agent = new AgentSession(deps);
  }

  /** Opens for one service (absent: nothing is read) in one language; the returned function closes. */
  open(service: string | undefined, t: Translate): () => void {
    this.t = t;
    const visit = this.agent.focus();
    this.service = service;
    if (!this.getState().paused) this.startTimer();
    void this.openVisit(visit);
    return () => {
      // Only the visit this call opened: a later one is not this close's to end.
      if (this.agent.visit === visit) this.agent.blur();
    };
  }

  refresh = (): Promise<void> => this.read();

  togglePaused = (): void => {
    const paused = !this.getState().paused;
    this.update({ paused });
    // Resuming does not read at once: the next read comes one period later.
    if (paused) this.stopTimer();
    else this.startTimer();
  };

  private async read(): Promise<void> {
    const { adapter, visit } = this.agent;
    const service = this.service;
    if (!adapter || !service) return;
    try {
      const lines = await adapter.getServiceLogs(service, LOG_LINES);
      if (!visit.active) return;
      this.update({ lines, error: null });
      setTimeout(() => {
        if (visit.active) this.deps.scrollToEnd();
      }, SCROLL_DELAY_MS);
    } catch (error) {
      if (visit.active) this.update({ error: this.deps.localizeError(error, this.t) });
    }
  }

  private async openVisit(visit: Visit): Promise<void> {
    const { deps, agent } = this;
    try {
      const link = await agent.readLink();
      if (!link || !visit.active) throw new Error(this.t('logs.noServer'));
      if (link.mode === 'tunnel' && !(await agent.signedIn())) throw new Error(this.t('logs.sessionExpired'));
      await agent.connect(visit, () => link);
      if (!visit.active) return;
      await this.read();
    } catch (error) {
      if (visit.active) this.update({ error: deps.localizeError(error, this.t) });
    } finally {
      if (visit.active) this.update({ loading: false });
    }
  }

  private startTimer(): void {
    this.stopTimer();
    this.stopTimer = this.agent.visit.every(LOGS_REFRESH_MS, () => void this.read());
  }
}
