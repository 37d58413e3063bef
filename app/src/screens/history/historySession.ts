import type { HistoryAnswer, HistoryWindow } from '@orvek/protocol';
import type { Translate } from '../../i18n/translate';

/** While the screen has focus the picture is read again this often; samples come every 5 s. */
export const HISTORY_REFRESH_MS = 15000;

export interface HistoryConnection {
  url: string;
  token: string;
  mode: string;
}

export interface HistoryAgent {
  getHistory(window: HistoryWindow, names?: string[]): Promise<HistoryAnswer>;
  disconnect(): void | Promise<void>;
}

export interface HistoryDeps {
  getToken(): Promise<string | null | undefined>;
  getServerConnection(): Promise<HistoryConnection | null | undefined>;
  createAdapter(
    connection: HistoryConnection,
    sessionToken: string | null,
  ): Promise<HistoryAgent> | HistoryAgent;
  localizeError(error: unknown, t: Translate): string;
}

export interface HistoryState {
  window: HistoryWindow;
  answer: HistoryAnswer | null;
  loading: boolean;
  error: string | null;
}

export const INITIAL_HISTORY_STATE: HistoryState = { window: '1h', answer: null, loading: true, error: null };

/**
 * The history of the server (or of one service) over the chosen window, read on focus, on a change
 * of window and every few seconds. Only the newest request of a visit may set the picture.
 */
export class HistorySession {
  private state: HistoryState = INITIAL_HISTORY_STATE;
  private readonly listeners = new Set<() => void>();
  private adapter: Promise<HistoryAgent> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private names: string[] = [];
  private t: Translate = (key) => key;
  /** Grows with every request and every loss of focus: a late answer finds it moved on. */
  private generation = 0;

  constructor(private readonly deps: HistoryDeps) {}

  getState = (): HistoryState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Gains focus for one service (or the whole server); the returned function is the loss of focus. */
  focus(service: string | undefined, t: Translate): () => void {
    this.t = t;
    this.names = service ? [service] : [];
    void this.load();
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = setInterval(() => void this.load(), HISTORY_REFRESH_MS);
    return () => this.blur();
  }

  chooseWindow = (window: HistoryWindow): Promise<void> => {
    if (window === this.state.window) return Promise.resolve();
    // The old window's picture would mislead under the new window's switch.
    this.update({ window, answer: null });
    return this.load();
  };

  private blur(): void {
    this.generation += 1;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    const adapter = this.adapter;
    this.adapter = null;
    adapter?.then(
      (held) => held.disconnect(),
      () => undefined,
    );
  }

  private async load(): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    const window = this.state.window;
    this.update({ loading: true });
    try {
      const answer = await (await this.getAdapter()).getHistory(window, this.names);
      if (generation !== this.generation) return;
      this.update({ answer, loading: false, error: null });
    } catch (error) {
      if (generation !== this.generation) return;
      // A failed read keeps the last picture, as a failed poll does on the dashboard.
      this.update({ loading: false, error: this.deps.localizeError(error, this.t) });
    }
  }

  private getAdapter(): Promise<HistoryAgent> {
    if (this.adapter) return this.adapter;
    const building = (async () => {
      const sessionToken = (await this.deps.getToken()) ?? null;
      const connection = await this.deps.getServerConnection();
      if (!connection) throw new Error('No server connected');
      return this.deps.createAdapter(connection, sessionToken);
    })();
    this.adapter = building;
    building.catch(() => {
      if (this.adapter === building) this.adapter = null;
    });
    return building;
  }

  private update(changes: Partial<HistoryState>): void {
    this.state = { ...this.state, ...changes };
    for (const listener of this.listeners) listener();
  }
}
