import type { HistoryAnswer, HistoryWindow, SystemDetails } from '@orvek/protocol';
import type { AgentLink } from '../../backend/connection';
import { AgentSession, StateStore, type AgentPart, type AgentSessionDeps } from '../../agent/session';
import type { Translate } from '../../i18n/translate';
import { markHistoryAnswer, markHistoryRequest } from '../../lib/timing/historyPicture';

/** While the screen has focus the picture is read again this often; samples come every 5 s. */
export const HISTORY_REFRESH_MS = 15000;

/** The part of an agent adapter this screen uses. */
export type HistoryAgent = AgentPart<'getHistory'> & { getSystemDetails?(): Promise<SystemDetails> };

export interface HistoryDeps extends AgentSessionDeps<HistoryAgent> {
  localizeError(error: unknown, t: Translate): string;
}

export interface HistoryState {
  window: HistoryWindow;
  answer: HistoryAnswer | null;
  loading: boolean;
  error: string | null;
  /** The server's disks, network and busiest processes (the server's history only). */
  details: SystemDetails | null;
}

export const INITIAL_HISTORY_STATE: HistoryState = {
  window: '1h',
  answer: null,
  loading: true,
  error: null,
  details: null,
};

/**
 * The history of the server (or of one service) over the chosen window, read on focus, on a change
 * of window and every few seconds. Only the newest request of a visit may set the picture.
 */
export class HistorySession extends StateStore<HistoryState> {
  private readonly agent: AgentSession<HistoryAgent>;
  private names: string[] = [];
  private t: Translate = (key) => key;
  /** Grows with every request: within a visit, only the newest may set the picture. */
  private generation = 0;

  constructor(private readonly deps: HistoryDeps) {
    super(INITIAL_HISTORY_STATE);
    this.agent = new AgentSession(deps);
  }

  /** Gains focus for one service (or the whole server); the returned function is the loss of focus. */
  focus(service: string | undefined, t: Translate): () => void {
    this.t = t;
    this.names = service ? [service] : [];
    const visit = this.agent.focus();
    void this.load();
    visit.every(HISTORY_REFRESH_MS, () => void this.load());
    return () => {
      if (this.agent.visit === visit) this.agent.blur();
    };
  }

  chooseWindow = (window: HistoryWindow): Promise<void> => {
    if (window === this.getState().window) return Promise.resolve();
    // The old window's picture would mislead under the new window's switch.
    this.update({ window, answer: null });
    return this.load();
  };

  private async load(): Promise<void> {
    const { visit } = this.agent;
    this.generation += 1;
    const generation = this.generation;
    const window = this.getState().window;
    const current = () => visit.active && generation === this.generation;
    // Only a window's first picture is timed, not the refreshes drawn over it.
    const first = this.getState().answer === null;
    if (first) markHistoryRequest();
    this.update({ loading: true });
    try {
      const adapter = await this.agent.connect(visit, () => this.target());
      // The details are decoration of the server's history: an older agent without them changes nothing.
      const [answer, details] = await Promise.all([
        adapter.getHistory(window, this.names),
        this.names.length === 0 && adapter.getSystemDetails
          ? adapter.getSystemDetails().catch(() => null)
          : Promise.resolve(null),
      ]);
      if (!current()) return;
      if (first) markHistoryAnswer();
      this.update({ answer, loading: false, error: null, details: details ?? this.getState().details });
    } catch (error) {
      if (!current()) return;
      // A failed read keeps the last picture, as a failed poll does on the dashboard.
      this.update({ loading: false, error: this.deps.localizeError(error, this.t) });
    }
  }

  private async target(): Promise<AgentLink> {
    const link = await this.agent.readLink();
    if (!link) throw new Error('No server connected');
    return link;
  }
}
