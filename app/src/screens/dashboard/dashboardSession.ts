import {
  ACTIONS_NOT_ARMED_PREFIX,
  ERROR_CODES,
  type ActionsStatus,
  type CliHealth,
  type Module,
  type ServiceStatus,
  type SystemSnapshot,
  type UserProfile,
} from '@orvek/protocol';
import type { ServiceAction } from '@orvek/protocol';
import {
  AgentSession,
  StateStore,
  type AgentPart,
  type AgentSessionDeps,
  type Visit,
} from '../../agent/session';
import { fleetChanged, keptFleet, onFleetChange, shownLabel } from '../../agent/session/account';
import { claimLabel } from '../../backend/claims';
import type { LastSeen } from '../../backend/lastSeen';
import { modulesFor } from '../../backend/modules';
import type { AgentLink } from '../../backend/connection';
import { failureCode, isUnauthorized, messageOf } from '../../backend/failure';
import type { Translate } from '../../i18n/translate';
import type { DialogRequest } from '../../platform/dialog/types';
import { priorityNames } from './derive';
import { markPollAnswer } from '../../lib/timing/pollRedraw';

export const POLL_INTERVAL_MS = 3000;
/** What was last drawn is written again after this long even when no service changed. */
export const LAST_SEEN_REFRESH_MS = 60_000;
/** Through the tunnel, an agent not connected for this long may be running with a rotated token. */
export const ROTATED_HINT_AFTER_MS = 30_000;

export type { ServiceAction };

/** The part of an agent adapter the dashboard uses; a tunnel adapter also reads the health record. */
export type DashboardAgent = AgentPart<
  'getServicesStatus' | 'getSystemMetrics' | 'restartService' | 'stopService' | 'startService'
> & {
  getCliHealth?(): Promise<CliHealth | null | undefined>;
  /** Whether lock 2 is armed, and for how long; read once a visit where control is allowed. */
  getActionsStatus?(): Promise<ActionsStatus>;
};

/** A link of this device as the dashboard names it. */
type NamedLink = { id: string; label: string; serverId?: string };

/** The links the dashboard names, and under which session the account's names are read. */
interface Naming {
  stored: AgentLink;
  links: NamedLink[];
  several: boolean;
}

export interface DashboardDeps extends Required<AgentSessionDeps<DashboardAgent>> {
  /** What was last drawn of a link, for when nothing can be reached. */
  readLastSeen(linkId: string): Promise<LastSeen | null>;
  saveLastSeen(linkId: string, seen: LastSeen): Promise<void>;
  getMe(): Promise<UserProfile | null | undefined>;
  clearServerConnection(): Promise<void>;
  claimServerOwnership(cliToken: string, label: string): Promise<{ id: string }>;
  saveServerConnection(link: AgentLink): Promise<unknown>;
  getModules(): Promise<Module[]>;
  requestNotificationPermission(): Promise<unknown>;
  /** `quiet`: services whose fall the user asked for, recorded without a notification. */
  checkAndNotify(
    services: ServiceStatus[],
    t: Translate,
    quiet?: ReadonlySet<string>,
    server?: string,
  ): Promise<void>;
  /** Every link of this device: with two or more, a dashboard without a link of its own leads to the fleet. */
  listServerLinks(): Promise<NamedLink[]>;
  /** The ids of the account's servers (every device's), or null when the backend cannot say. */
  accountServers(): Promise<readonly string[] | null>;
  /** Opened for one link (from the fleet): no choice of server is made here. */
  bound(): boolean;
  resetNotificationTracking(): void;
  showDialog(request: DialogRequest): void;
  localizeError(error: unknown, t: Translate): string;
  /** Replaces the current route. */
  replace(path: '/login' | '/server-setup' | '/fleet'): void;
  /** Pushes the server actions screen, where the locks are opened and armed. */
  openActions(): void;
}

/** A failure of the agent's link, as the dashboard keeps it until a good answer. */
export interface DashboardFailure {
  failure: unknown;
}

export interface DashboardState {
  loading: boolean;
  refreshing: boolean;
  /** What the last start-up or poll failed with, kept as it came: worded when drawn. */
  error: DashboardFailure | null;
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
  /** The device's servers when it has several (the switcher), else empty. */
  fleet: readonly { id: string; label: string }[];
  /** The link shown, when it is in the device's list. */
  linkId: string | null;
  /**
   * Why this link may need its CLI token replaced: the agent refused it (direct), or the relay has
   * told "agent not connected" for long (a rotated token looks so); null otherwise.
   */
  tokenAdvice: 'refused' | 'maybeRotated' | null;
  /** The backend's id of the server shown, once claimed. */
  serverId: string | null;
  /** The name the owner gave this server, shown beside the server label; empty when none. */
  linkLabel: string;
  /** Until when lock 2 is armed (milliseconds since the epoch), as the agent said on this visit; null when not. */
  armedUntil: number | null;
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
  fleet: [],
  linkId: null,
  tokenAdvice: null,
  serverId: null,
  linkLabel: '',
  armedUntil: null,
};

/**
 * The dashboard's session with the agent: the start-up gate run on each gain of focus, the poll,
 * service actions and the cleanup on loss of focus. It holds the drawn state; React only subscribes.
 */
export class DashboardSession extends StateStore<DashboardState> {
  private readonly agent: AgentSession<DashboardAgent>;
  private priority: Module[] = [];
  private t: Translate = (key) => key;
  /** Services the user stopped from here: their fall is no news to them. */
  private readonly askedStops = new Set<string>();
  /** Named in notifications when the device has several servers. */
  private serverName: string | undefined;
  /** Since when the relay has answered "agent not connected", without a good poll since. */
  private absentSince: number | null = null;
  private focusCount = 0;
  /** What was last written for when nothing can be reached. */
  private lastSeenWritten: { linkId: string; states: string; at: number } | null = null;
  /** What the servers were last named from. */
  private naming: Naming | null = null;
  /** The visit that hears of renames. */
  private named: Visit | null = null;

  constructor(private readonly deps: DashboardDeps) {
    super(INITIAL_DASHBOARD_STATE);
    this.agent = new AgentSession(deps);
  }

  /**
   * Starts a visit, running the start-up sequence in the language shown; the returned function is
   * that visit's cleanup. A change of language is a new visit.
   */
  focus(t: Translate): () => void {
    this.t = t;
    const focused = ++this.focusCount;
    this.start();
    // Ends the visit running then, which a reconnection may have replaced; a later focus owns its own.
    return () => {
      if (focused === this.focusCount) this.cleanup(this.agent.visit);
    };
  }

  /** Starts over within the same focus: a new token was put on the link. */
  reconnect = (): void => {
    this.cleanup(this.agent.visit);
    this.update({ loading: true });
    this.start();
  };

  private start(): void {
    const visit = this.agent.focus();
    // A rename made while away shows at once, before the start-up reads the names again.
    if (this.naming) this.nameServers(this.naming);
    void this.init(visit);
  }

  fetchData = async (apply: boolean): Promise<void> => {
    const { adapter } = this.agent;
    // A refused token is not sent again: each refusal counts towards the agent's lock-out.
    if (!adapter || this.getState().tokenAdvice === 'refused') return;
    const { deps } = this;
    try {
      const names = priorityNames(this.priority);
      const [services, metrics] = await Promise.all([
        adapter.getServicesStatus(names),
        adapter.getSystemMetrics(),
      ]);
      if (!apply) return;
      this.absentSince = null;
      const fresh = { services, error: null, stale: false, updatedAt: Date.now(), tokenAdvice: null };
      markPollAnswer();
      this.update(metrics ? { ...fresh, metrics } : fresh);
      const { linkId } = this.getState();
      if (linkId) this.keepLastSeen(linkId, services, fresh.updatedAt);
      const named = this.serverName === undefined ? [] : [this.serverName];
      await deps.checkAndNotify(services, this.t, new Set(this.askedStops), ...named);
      for (const service of services) {
        if (service.status === 'offline') this.askedStops.delete(service.name);
      }
    } catch (error) {
      if (!apply) return;
      this.showFailure(error);
    }
  };

  /**
   * Keeps what was drawn for when nothing can be reached: written when a service's state changed,
   * else at most once a refresh period (figures like CPU move on every poll and are no news).
   */
  private keepLastSeen(linkId: string, services: ServiceStatus[], at: number): void {
    const states = JSON.stringify(
      services.map(({ name, status, restarts, failure }) => [name, status, restarts, failure]),
    );
    const last = this.lastSeenWritten;
    if (last?.linkId === linkId && last.states === states && at - last.at < LAST_SEEN_REFRESH_MS) return;
    const written = { linkId, states, at };
    this.lastSeenWritten = written;
    void this.deps.saveLastSeen(linkId, { services, metrics: this.getState().metrics, at }).catch(() => {
      // Not kept: the next poll writes again.
      if (this.lastSeenWritten === written) this.lastSeenWritten = null;
    });
  }

  /** A failure of the agent's link, shown until a good answer: the start-up and the polls both end here. */
  private showFailure(error: unknown): void {
    const code = failureCode(error);
    // The agent refused the CLI token: the link keeps everything but needs the new token.
    if (code === ERROR_CODES.cliTokenRefused) {
      this.update({ error: null, stale: true, tokenAdvice: 'refused' });
      return;
    }
    if (isUnauthorized(error)) return this.deps.replace('/login');
    const absent = code === ERROR_CODES.agentNotConnected;
    if (absent) this.absentSince ??= Date.now();
    else this.absentSince = null;
    const long = this.absentSince !== null && Date.now() - this.absentSince >= ROTATED_HINT_AFTER_MS;
    this.update({
      error: { failure: error },
      stale: true,
      tokenAdvice: long ? 'maybeRotated' : null,
    });
  }

  runServiceAction = async (action: ServiceAction, name: string): Promise<void> => {
    const { adapter } = this.agent;
    // One command per card at a time: presses while it runs are ignored.
    if (!adapter || this.getState().busy.includes(name)) return;
    this.update({ busy: [...this.getState().busy, name] });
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
      this.update({ busy: this.getState().busy.filter((busy) => busy !== name) });
    }
  };

  private showActionFailure(error: unknown): void {
    const { t, deps } = this;
    const message = deps.localizeError(error, t);
    // Lock 1 is open but lock 2 is not armed: arming happens on the server actions screen.
    if (isNotArmed(error)) {
      this.update({ armedUntil: null });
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

  /**
   * The start-up sequence. One that fails for want of the agent, the relay or the backend runs again
   * every poll period while the screen is shown (`retry`), so the screen recovers by itself.
   */
  private async init(visit: Visit, retry = false): Promise<void> {
    const { deps, agent } = this;
    try {
      // A retry keeps the failure on screen until it has done better.
      if (!retry) this.update({ error: null });
      if (!(await agent.signedIn())) return deps.replace('/login');
      // Nothing answers at all: what was last seen is shown, stale, while the start-up is retried.
      const profile = await deps.getMe().catch((error: unknown) => {
        if (failureCode(error) === ERROR_CODES.network) throw error;
        return null;
      });
      if (!profile) return deps.replace('/login');
      const [stored, links, account] = await Promise.all([
        agent.readLink(),
        deps.listServerLinks(),
        deps.accountServers().catch(() => null),
      ]);
      const servers = serverCount(account, links);
      const several = servers >= 2;
      if (!deps.bound() && several) return deps.replace('/fleet');
      if (!stored) return deps.replace('/server-setup');
      this.update({ linkId: stored.id ?? null });
      const naming = { stored, links, several };
      this.naming = naming;
      this.nameServers(naming);
      this.hearNames(visit);
      const tunnel = stored.mode === 'tunnel';

      // Direct health is read from the agent's URL, beside the modules; the tunnel's needs the adapter.
      const [modules, directHealth] = await Promise.all([
        deps.getModules(),
        tunnel ? null : agent.health(stored),
      ]);
      if (!visit.active) return;
      if (stored.ownerId && stored.ownerId !== profile.id) {
        await deps.clearServerConnection();
        return deps.replace('/server-setup');
      }

      let link = stored;
      if (!stored.ownerId) {
        const claim = await deps.claimServerOwnership(stored.token, claimLabel(stored, profile.email));
        link = { ...stored, serverId: claim.id, ownerId: profile.id };
        await deps.saveServerConnection(link);
        fleetChanged();
      }

      // Known before the relay is tried: a link refused from the start can still take a new token.
      this.update({ serverId: link.serverId ?? null });
      if (tunnel && !(await this.adopt(visit, link))) return;
      const priority = modulesFor(modules, link.serverId);
      this.priority = priority;
      this.update({
        modules: priority,
        serverLabel: link.url === '' ? this.t('dashboard.tunnel') : link.url,
      });
      const health = tunnel ? await agent.health(link) : directHealth;
      this.update({ canControl: health?.allow_actions === true });
      if (!tunnel && !(await this.adopt(visit, link))) return;
      if (this.getState().canControl) void this.readArming(visit);
      else this.update({ armedUntil: null });

      await deps.requestNotificationPermission();
      await this.fetchData(visit.active);
      if (visit.active) {
        this.update({ loading: false });
        visit.every(POLL_INTERVAL_MS, () => void this.fetchData(true));
      }
    } catch (error) {
      if (!visit.active) return;
      if (isUnauthorized(error)) return deps.replace('/login');
      await this.showLastSeen();
      if (!visit.active) return;
      this.update({ loading: false });
      this.showFailure(error);
      if (this.getState().tokenAdvice !== 'refused')
        visit.after(POLL_INTERVAL_MS, () => void this.init(visit, true));
    }
  }

  /**
   * A rename anywhere in the app (or a newer answer of the account's servers) names them anew: heard
   * once a visit, however often its start-up is tried again.
   */
  private hearNames(visit: Visit): void {
    if (this.named === visit) return;
    this.named = visit;
    visit.hold(
      onFleetChange(() => {
        if (visit.active && this.naming) this.nameServers(this.naming);
      }),
    );
  }

  /** The names shown for this server and the device's others: the account's, else the device's own. */
  private nameServers({ stored, links, several }: Naming): void {
    const fleet = keptFleet();
    const linkLabel = shownLabel({ serverId: stored.serverId, label: stored.label ?? '' }, fleet);
    this.serverName = several ? linkLabel || this.t('fleet.unnamed') : undefined;
    this.update({
      fleet: several ? links.map((link) => ({ id: link.id, label: shownLabel(link, fleet) })) : [],
      linkLabel,
    });
  }

  /** Nothing drawn yet on this visit: the link's last known state, as it was when it was current. */
  private async showLastSeen(): Promise<void> {
    if (this.getState().updatedAt !== null) return;
    const link = await this.agent.readLink().catch(() => null);
    const seen = link?.id ? await this.deps.readLastSeen(link.id).catch(() => null) : null;
    if (!seen || this.getState().updatedAt !== null) return;
    this.update({
      services: seen.services,
      metrics: seen.metrics,
      updatedAt: seen.at,
      linkId: link?.id ?? null,
    });
  }

  /** Says on the dashboard that the actions are armed and for how long; unreadable counts as not armed. */
  private async readArming(visit: Visit): Promise<void> {
    let armedUntil: number | null = null;
    try {
      const status = await this.agent.adapter?.getActionsStatus?.();
      if (status?.actions_armed === true) armedUntil = Date.now() + status.minutes_remaining * 60_000;
    } catch {
      // Only a hint: a refused action still says what is missing.
    }
    if (visit.active) this.update({ armedUntil });
  }

  /** Builds the visit's adapter; false when focus was lost meanwhile (the adapter is then released). */
  private async adopt(visit: Visit, link: AgentLink): Promise<boolean> {
    await this.agent.connect(visit, () => link);
    return visit.active;
  }

  private cleanup(visit: Visit): void {
    if (this.agent.visit !== visit) return;
    // Ends the visit: its poll timer stops and its adapter is released.
    this.agent.blur();
    this.priority = [];
    this.askedStops.clear();
    this.absentSince = null;
    this.update({ tokenAdvice: null });
    this.deps.resetNotificationTracking();
  }
}

/**
 * How many servers the user has: the account's, plus this device's links the account does not list
 * (not claimed yet); this device's links alone when the backend cannot be reached.
 */
export function serverCount(
  account: readonly string[] | null,
  links: readonly { serverId?: string }[],
): number {
  if (account === null) return links.length;
  const listed = new Set(account);
  return listed.size + links.filter((link) => !link.serverId || !listed.has(link.serverId)).length;
}

/**
 * Lock 1 is open but lock 2 is not armed: the agent's code says so, or, from agents too old to send
 * one, the text of its refusal.
 */
export function isNotArmed(error: unknown): boolean {
  const code = failureCode(error);
  if (code !== undefined) return code === ERROR_CODES.actionsNotArmed;
  return messageOf(error).startsWith(ACTIONS_NOT_ARMED_PREFIX);
}
