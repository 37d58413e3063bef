import type { Translate } from '../../i18n/translate';

export const LOG_LINES = 100;
export const LOGS_REFRESH_MS = 3000;
export const SCROLL_DELAY_MS = 50;

export interface LogsConnection {
  url: string;
  token: string;
  mode: string;
}

export interface LogsAgent {
  getServiceLogs(name: string, lines?: number): Promise<string[]>;
  disconnect(): void | Promise<void>;
}

export interface LogsDeps {
  getServerConnection(): Promise<LogsConnection | null | undefined>;
  getToken(): Promise<string | null | undefined>;
  /** Tunnel: a connected relay adapter; otherwise a direct one. */
  createAdapter(connection: LogsConnection, sessionToken: string | null): Promise<LogsAgent> | LogsAgent;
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

interface Run {
  open: boolean;
}

/**
 * One service's log, read every few seconds through an adapter of the screen's own. A run lasts from
 * opening to closing; answers that arrive after their run closed are dropped.
 */
export class LogsSession {
  private state: LogsState = INITIAL_LOGS_STATE;
  private readonly listeners = new Set<() => void>();
  private adapter: LogsAgent | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private run: Run | null = null;
  private service: string | undefined;
  private t: Translate = (key) => key;

  constructor(private readonly deps: LogsDeps) {}

  getState = (): LogsState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Opens for one service (absent: nothing is read) in one language; the returned function closes. */
  open(service: string | undefined, t: Translate): () => void {
    this.t = t;
    const run: Run = { open: true };
    this.run = run;
    this.service = service;
    if (!this.state.paused) this.startTimer();
    void this.openRun(run);
    return () => this.close(run);
  }

  refresh = (): Promise<void> => this.read();

  togglePaused = (): void => {
    const paused = !this.state.paused;
    this.update({ paused });
    if (paused) this.stopTimer();
    // Resuming does not read at once: the next read comes one period later.
    else if (this.run?.open) this.startTimer();
  };

  private async read(): Promise<void> {
    const { adapter, service, run } = this;
    if (!adapter || !service || !run) return;
    try {
      const lines = await adapter.getServiceLogs(service, LOG_LINES);
      if (!run.open) return;
      this.update({ lines, error: null });
      setTimeout(() => {
        if (run.open) this.deps.scrollToEnd();
      }, SCROLL_DELAY_MS);
    } catch (error) {
      if (run.open) this.update({ error: this.deps.localizeError(error, this.t) });
    }
  }

  private async openRun(run: Run): Promise<void> {
    const { deps } = this;
    try {
      const connection = await deps.getServerConnection();
      if (!connection || !run.open) throw new Error(this.t('logs.noServer'));
      let sessionToken: string | null = null;
      if (connection.mode === 'tunnel') {
        sessionToken = (await deps.getToken()) ?? null;
        if (!sessionToken) throw new Error(this.t('logs.sessionExpired'));
      }
      const adapter = await deps.createAdapter(connection, sessionToken);
      if (!run.open) {
        // Closed while connecting: nobody else will release it.
        void adapter.disconnect();
        return;
      }
      this.adapter = adapter;
      await this.read();
    } catch (error) {
      if (run.open) this.update({ error: deps.localizeError(error, this.t) });
    } finally {
      if (run.open) this.update({ loading: false });
    }
  }

  private startTimer(): void {
    this.stopTimer();
    this.timer = setInterval(() => void this.read(), LOGS_REFRESH_MS);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private close(run: Run): void {
    run.open = false;
    this.stopTimer();
    const adapter = this.adapter;
    this.adapter = null;
    if (adapter) void adapter.disconnect();
  }

  private update(patch: Partial<LogsState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }
}
