import {
  ACTIONS_NOT_ARMED_PREFIX,
  type CliHealth,
  type Module,
  type ServiceStatus,
  type SystemSnapshot,
  type UserProfile,
} from '@orvek/protocol';
import type { ServiceAction } from '@orvek/protocol';
import { isUnauthorized, messageOf } from '../../backend/failure';
import type { Translate } from '../../i18n/translate';
import type { DialogRequest } from '../../platform/dialog/types';
import { priorityNames } from './derive';

export const POLL_INTERVAL_MS = 3000;

export type { ServiceAction };

export interface DashboardConnection {
  url: string;
  token: string;
  mode: string;
  serverId?: string;
  ownerId?: string;
}

/** The part of an agent adapter the dashboard uses; tunnel adapters also read the health record. */
export interface DashboardAgent {
  getServicesStatus(names?: string[]): Promise<ServiceStatus[]>;
  getSystemMetrics(): Promise<SystemSnapshot | null | undefined>;
  restartService(name: string): Promise<unknown>;
  stopService(name: string): Promise<unknown>;
  startService(name: string): Promise<unknown>;
  getCliHealth?(): Promise<CliHealth | null | undefined>;
  disconnect(): void | Promise<void>;
}

export interface DashboardDeps {
  getToken(): Promise<string | null | undefined>;
  getMe(token: string): Promise<UserProfile | null | undefined>;
  getServerConnection(): Promise<DashboardConnection | null | undefined>;
  fetchCliHealth(connection: DashboardConnection): Promise<CliHealth | null | undefined>;
  clearServerConnection(): Promise<void>;
  claimServerOwnership(cliToken: string, label: string): Promise<{ id: string }>;
  saveServerConnection(connection: DashboardConnection): Promise<void>;
  getModules(token: string): Promise<Module[]>;
  /** Tunnel: a connected relay adapter; otherwise a direct one. */
  createAdapter(
    connection: DashboardConnection,
    sessionToken: string,
  ): Promise<DashboardAgent> | DashboardAgent;
  requestNotificationPermission(): Promise<unknown>;
  /** `quiet`: services whose fall the user asked for, recorded without a notification. */
  checkAndNotify(services: ServiceStatus[], t: Translate, quiet?: ReadonlySet<string>): Promise<void>;
  resetNotificationTracking(): void;
  showDialog(request: DialogRequest): void;
  localizeError(error: unknown, t: Translate): string;
  /** Replaces the current route. */
  replace(path: '/login' | '/server-setup'): void;
  /** Pushes the server actions screen, where the locks are opened and armed. */
  openActions(): void;
}

export interface DashboardState {
  loading: boolean;
  refreshing: boolean;
  error: string | null;
  services: ServiceStatus[];
  metrics: SystemSnapshot | null;
  modules: Module[];
  serverLabel: string;
  canControl: boolean;
  /** On from a failed poll to the next good one: what is drawn is no longer current. */
  stale: boolean;
  /** When the last good poll was applied (milliseconds since the epoch), or null. */
  updatedAt: number | null;
  /** Services whose command is still running. */
  busy: readonly string[];
}

export const INITIAL_DASHBOARD_STATE: DashboardState = {
  loading: true,
  refreshing: false,
  error: null,
  services: [],
  metrics: null,
  modules: [],
  serverLabel: '',
  canControl: false,
  stale: false,
  updatedAt: null,
  busy: [],
};

interface Run {
  focused: boolean;
}

/**
 * The dashboard's session with the agent: the start-up gate run on each gain of focus, the poll,
 * service actions and the cleanup on loss of focus. It holds the drawn state; React only subscribes.
 */
export class DashboardSession {
  private state: DashboardState = INITIAL_DASHBOARD_STATE;
  private readonly listeners = new Set<() => void>();
  private adapter: DashboardAgent | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private priority: Module[] = [];
  private t: Translate = (key) => key;
  /** Services the user stopped from here: their fall is no news to them. */
  private readonly askedStops = new Set<string>();

  constructor(private readonly deps: DashboardDeps) {}

  getState = (): DashboardState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Starts a run of the start-up sequence in the language shown; the returned function is that
   * run's cleanup. A change of language is a new run.
   */
  focus(t: Translate): () => void {
    this.t = t;
    const run: Run = { focused: true };
    void this.init(run);
    return () => this.cleanup(run);
  }

  fetchData = async (apply: boolean): Promise<void> => {
    const adapter = this.adapter;
    if (!adapter) return;
    const { deps } = this;
    try {
      const names = priorityNames(this.priority);
      const [services, metrics] = await Promise.all([
        adapter.getServicesStatus(names),
        adapter.getSystemMetrics(),
      ]);
      if (!apply) return;
      const fresh = { services, error: null, stale: false, updatedAt: Date.now() };
      this.update(metrics ? { ...fresh, metrics } : fresh);
      await deps.checkAndNotify(services, this.t, new Set(this.askedStops));
      for (const service of services) {
        if (service.status === 'offline') this.askedStops.delete(service.name);
      }
    } catch (error) {
      if (!apply) return;
      // The agent refused the CLI token: the link must be set up again.
      if (isUnauthorized(error)) deps.replace('/server-setup');
      else this.update({ error: deps.localizeError(error, this.t), stale: true });
    }
  };

  runServiceAction = async (action: ServiceAction, name: string): Promise<void> => {
    const adapter = this.adapter;
    // One command per card at a time: presses while it runs are ignored.
    if (!adapter || this.state.busy.includes(name)) return;
    this.update({ busy: [...this.state.busy, name] });
    try {
      if (action === 'stop') this.askedStops.add(name);
      else this.askedStops.delete(name);
      try {
        if (action === 'restart') await adapter.restartService(name);
        else if (action === 'stop') await adapter.stopService(name);
        else await adapter.startService(name);
      } catch (error) {
        this.askedStops.delete(name);
        this.showActionFailure(error);
        return;
      }
      await this.fetchData(true);
    } finally {
      this.update({ busy: this.state.busy.filter((busy) => busy !== name) });
    }
  };

  private showActionFailure(error: unknown): void {
    const { t, deps } = this;
    const message = deps.localizeError(error, t);
    // Lock 1 is open but lock 2 is not armed: arming happens on the server actions screen.
    if (messageOf(error).startsWith(ACTIONS_NOT_ARMED_PREFIX)) {
      deps.showDialog({
        title: t('dashboard.actionUnavailable'),
        message,
        buttons: [
          { text: t('common.cancel'), style: 'cancel' },
          { text: t('dashboard.openActions'), onPress: () => deps.openActions() },
        ],
      });
      return;
    }
    deps.showDialog({ title: t('dashboard.actionUnavailable'), message });
  }

  onRefresh = async (): Promise<void> => {
    this.update({ refreshing: true });
    await this.fetchData(true);
    this.update({ refreshing: false });
  };

  private async init(run: Run): Promise<void> {
    const { deps } = this;
    try {
      this.update({ error: null });
      const token = await deps.getToken();
      if (!token) return deps.replace('/login');
      const firstProfile = await deps.getMe(token).catch(() => null);
      if (!firstProfile) return deps.replace('/login');
      const stored = await deps.getServerConnection();
      if (!stored) return deps.replace('/server-setup');
      const tunnel = stored.mode === 'tunnel';

      const [profile, modules, directHealth] = await Promise.all([
        deps.getMe(token).catch(() => null),
        deps.getModules(token),
        tunnel ? null : deps.fetchCliHealth(stored).catch(() => null),
      ]);
      if (!run.focused) return;
      if (!profile) return deps.replace('/login');
      if (stored.ownerId && stored.ownerId !== profile.id) {
        await deps.clearServerConnection();
        return deps.replace('/server-setup');
      }

      let connection = stored;
      if (!stored.ownerId) {
        const label = stored.mode !== 'direct' || stored.url === '' ? `${profile.email} server` : stored.url;
        const claim = await deps.claimServerOwnership(stored.token, label);
        connection = { ...stored, serverId: claim.id, ownerId: profile.id };
        await deps.saveServerConnection(connection);
      }

      if (tunnel && !(await this.adopt(run, connection, token))) return;
      this.priority = modules;
      this.update({
        modules,
        serverLabel: connection.url === '' ? this.t('dashboard.tunnel') : connection.url,
      });
      const health = tunnel
        ? await Promise.resolve(this.adapter?.getCliHealth?.()).catch(() => null)
        : directHealth;
      this.update({ canControl: health?.allow_actions === true });
      if (!tunnel && !(await this.adopt(run, connection, token))) return;

      await deps.requestNotificationPermission();
      await this.fetchData(run.focused);
      if (run.focused) {
        this.update({ loading: false });
        this.startTimer();
      }
    } catch (error) {
      if (!run.focused) return;
      if (isUnauthorized(error)) return deps.replace('/login');
      this.update({ error: deps.localizeError(error, this.t), loading: false });
    }
  }

  /**
   * Builds the adapter and makes it current. One built after focus was lost is released at once,
   * so that a late run never replaces the adapter of the run that followed it.
   */
  private async adopt(run: Run, connection: DashboardConnection, token: string): Promise<boolean> {
    const adapter = await this.deps.createAdapter(connection, token);
    if (!run.focused) {
      void adapter.disconnect();
      return false;
    }
    this.adapter = adapter;
    return true;
  }

  private startTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = setInterval(() => void this.fetchData(true), POLL_INTERVAL_MS);
  }

  private cleanup(run: Run): void {
    run.focused = false;
    if (this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
    const adapter = this.adapter;
    this.adapter = null;
    this.priority = [];
    this.askedStops.clear();
    if (adapter) void adapter.disconnect();
    this.deps.resetNotificationTracking();
  }

  private update(patch: Partial<DashboardState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }
}
