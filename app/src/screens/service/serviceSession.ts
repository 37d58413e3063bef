import type {
  AuditRecord,
  CheckResult,
  CliHealth,
  HealthCheck,
  MaintenanceAnswer,
  MaintenanceBody,
  MaintenanceWindow,
  Incident,
  ServiceAction,
  ServiceHistory,
  ServiceStatus,
  UptimeWindows,
} from '@orvek/protocol';
import {
  AgentSession,
  StateStore,
  type AgentPart,
  type AgentSessionDeps,
  type Visit,
} from '../../agent/session';
import type { AgentLink } from '../../backend/connection';
import { isUnauthorized } from '../../backend/failure';
import type { Translate } from '../../i18n/translate';
import type { DialogRequest } from '../../platform/dialog/types';
import { isNotArmed } from '../dashboard/dashboardSession';

/** Status and log lines: as often as the dashboard. */
export const SERVICE_POLL_MS = 3000;
/** Uptime, incidents, audit and history move slowly. */
export const SERVICE_SLOW_POLL_MS = 15_000;
export const SERVICE_LOG_LINES = 200;
const AUDIT_ENTRIES = 200;
/** A command shortly before a fall is part of it (a stop from the app is seen at the next look). */
const ACTION_LEAD_MS = 60_000;

export type ServiceAgent = AgentPart<
  | 'getServicesStatus'
  | 'getServiceLogs'
  | 'restartService'
  | 'stopService'
  | 'startService'
  | 'getHistory'
  | 'getAuditEntries'
  | 'getChecks'
  | 'setCheck'
> & { getCliHealth?(): Promise<CliHealth | null | undefined> };

export interface ServiceDeps extends Required<AgentSessionDeps<ServiceAgent>> {
  getUptime(
    serverId: string,
    service: string,
  ): Promise<{ services: { name: string; uptime: UptimeWindows }[] }>;
  getIncidents(serverId: string, service: string): Promise<{ incidents: Incident[] }>;
  getMaintenance(serverId: string): Promise<MaintenanceAnswer>;
  addMaintenance(serverId: string, window: MaintenanceBody): Promise<MaintenanceAnswer>;
  endMaintenance(serverId: string, id: string): Promise<MaintenanceAnswer>;
  localizeError(error: unknown, t: Translate): string;
  showDialog(request: DialogRequest): void;
  /** What this device calls itself in the agent's audit log. */
  deviceLabel: string;
  replace(path: '/login'): void;
  openActions(): void;
}

/** A fall with the commands given about the service while it lasted (or just before). */
export interface IncidentView extends Incident {
  actions: AuditRecord[];
}

export interface ServiceState {
  status: ServiceStatus | null;
  uptime: UptimeWindows | null;
  incidents: IncidentView[];
  history: { item: ServiceHistory; start: number; step: number } | null;
  logs: string[];
  /** New lines are read and shown; off, the lines shown stay as they are. */
  following: boolean;
  query: string;
  canControl: boolean;
  busy: boolean;
  loading: boolean;
  /** The agent could not be reached or refused. */
  error: string | null;
  /** The backend's uptime and incidents could not be had (the agent's part still shows). */
  backendError: string | null;
  /** Not claimed by the account: the backend keeps nothing for it. */
  unclaimed: boolean;
  /** The service's health check and its last answer; null for none. */
  check: { check: HealthCheck; last: CheckResult | null } | null;
  /** The agent answers checks (older agents do not). */
  checksKnown: boolean;
  savingCheck: boolean;
  /** The server's maintenance windows under way or to come. */
  maintenance: MaintenanceWindow[];
  savingMaintenance: boolean;
}

export const INITIAL_SERVICE_STATE: ServiceState = {
  status: null,
  uptime: null,
  incidents: [],
  history: null,
  logs: [],
  following: true,
  query: '',
  canControl: false,
  busy: false,
  loading: true,
  error: null,
  backendError: null,
  unclaimed: false,
  check: null,
  checksKnown: false,
  savingCheck: false,
  maintenance: [],
  savingMaintenance: false,
};

/** The commands of the audit log that concern `service`'s incident, oldest first. */
export function actionsDuring(
  incident: Incident,
  audit: readonly AuditRecord[],
  service: string,
  now: number,
): AuditRecord[] {
  const from = incident.start - ACTION_LEAD_MS;
  const to = incident.end ?? now;
  return audit
    .filter((entry) => {
      if (entry.target !== service || !['restart', 'stop', 'start'].includes(entry.action)) return false;
      if (entry.outcome === 'started') return false;
      const at = Date.parse(entry.time);
      return Number.isFinite(at) && at >= from && at <= to;
    })
    .sort((a, b) => Date.parse(a.time) - Date.parse(b.time));
}

/** The log lines that contain `query`, whatever the case; all of them for an empty query. */
export function matchingLines(lines: readonly string[], query: string): string[] {
  const wanted = query.trim().toLocaleLowerCase();
  if (wanted === '') return [...lines];
  return lines.filter((line) => line.toLocaleLowerCase().includes(wanted));
}

/**
 * One service's own screen: its status and logs from the agent every few seconds; its uptime and
 * incidents from the backend, its history and the audit log from the agent, more slowly.
 */
export class ServiceSession extends StateStore<ServiceState> {
  private readonly agent: AgentSession<ServiceAgent>;
  private service = '';
  private t: Translate = (key) => key;
  private link: AgentLink | null = null;

  constructor(private readonly deps: ServiceDeps) {
    super(INITIAL_SERVICE_STATE);
    this.agent = new AgentSession(deps);
  }

  open(service: string, t: Translate): () => void {
    this.t = t;
    if (service !== this.service) this.update({ ...INITIAL_SERVICE_STATE });
    this.service = service;
    const visit = this.agent.focus();
    void this.init(visit);
    return () => {
      if (this.agent.visit === visit) this.agent.blur();
    };
  }

  setQuery = (query: string): void => this.update({ query });

  toggleFollowing = (): void => {
    const following = !this.getState().following;
    this.update({ following });
    if (following) void this.readFast(this.agent.visit);
  };

  refresh = async (): Promise<void> => {
    const visit = this.agent.visit;
    await Promise.all([this.readFast(visit), this.readSlow(visit)]);
  };

  runAction = async (action: ServiceAction): Promise<void> => {
    const { adapter, visit } = this.agent;
    if (!adapter || this.getState().busy) return;
    this.update({ busy: true });
    try {
      if (action === 'restart') await adapter.restartService(this.service);
      else if (action === 'stop') await adapter.stopService(this.service);
      else await adapter.startService(this.service);
    } catch (error) {
      this.showActionFailure(error);
    } finally {
      if (visit.active) this.update({ busy: false });
    }
    await this.refresh();
  };

  /** Sets (or, with null, removes) the service's check; the agent refuses it while lock 1 is closed. */
  saveCheck = async (check: HealthCheck | null): Promise<boolean> => {
    const { adapter, visit } = this.agent;
    if (!adapter || this.getState().savingCheck) return false;
    this.update({ savingCheck: true });
    try {
      const answer = await adapter.setCheck(this.service, check, this.deps.deviceLabel);
      if (visit.active)
        this.update({ check: answer.checks.find((entry) => entry.service === this.service) ?? null });
      return true;
    } catch (error) {
      if (visit.active) this.showActionFailure(error);
      return false;
    } finally {
      if (visit.active) this.update({ savingCheck: false });
    }
  };

  /** A maintenance window of the whole server: now for some minutes, or from a start to an end. */
  addMaintenance = (window: MaintenanceBody): Promise<boolean> =>
    this.changeMaintenance((serverId) => this.deps.addMaintenance(serverId, window));

  endMaintenance = (id: string): Promise<boolean> =>
    this.changeMaintenance((serverId) => this.deps.endMaintenance(serverId, id));

  private async changeMaintenance(
    change: (serverId: string) => Promise<MaintenanceAnswer>,
  ): Promise<boolean> {
    const serverId = this.link?.serverId;
    const { visit } = this.agent;
    if (!serverId || this.getState().savingMaintenance) return false;
    this.update({ savingMaintenance: true });
    try {
      const answer = await change(serverId);
      if (visit.active) this.update({ maintenance: answer.windows });
      return true;
    } catch (error) {
      if (!visit.active) return false;
      if (isUnauthorized(error)) this.deps.replace('/login');
      else
        this.deps.showDialog({
          title: this.t('maintenance.failed'),
          message: this.deps.localizeError(error, this.t),
        });
      return false;
    } finally {
      if (visit.active) this.update({ savingMaintenance: false });
    }
  }

  private async init(visit: Visit): Promise<void> {
    const { deps } = this;
    try {
      if (!(await this.agent.signedIn())) return deps.replace('/login');
      const link = await this.agent.readLink();
      if (!visit.active) return;
      if (!link) {
        this.update({ loading: false, error: this.t('service.noServer') });
        return;
      }
      this.link = link;
      await this.agent.connect(visit, () => link);
      if (!visit.active) return;
      const health = await this.agent.health(link);
      this.update({ canControl: health?.allow_actions === true, unclaimed: !link.serverId });
      await Promise.all([this.readFast(visit), this.readSlow(visit)]);
      if (!visit.active) return;
      this.update({ loading: false });
      visit.every(SERVICE_POLL_MS, () => void this.readFast(visit));
      visit.every(SERVICE_SLOW_POLL_MS, () => void this.readSlow(visit));
    } catch (error) {
      if (!visit.active) return;
      if (isUnauthorized(error)) return deps.replace('/login');
      this.update({ loading: false, error: deps.localizeError(error, this.t) });
    }
  }

  private async readFast(visit: Visit): Promise<void> {
    const adapter = this.agent.adapter;
    if (!adapter || !visit.active) return;
    const following = this.getState().following;
    try {
      const [statuses, logs] = await Promise.all([
        adapter.getServicesStatus([this.service]),
        following ? adapter.getServiceLogs(this.service, SERVICE_LOG_LINES) : null,
      ]);
      if (!visit.active) return;
      const status = statuses.find((entry) => entry.name === this.service) ?? null;
      // Paused meanwhile: the lines shown stay those the reader paused on.
      const keepLines = logs === null || !this.getState().following;
      this.update({ status, error: null, ...(keepLines ? {} : { logs }) });
    } catch (error) {
      if (!visit.active) return;
      if (isUnauthorized(error)) return this.deps.replace('/login');
      this.update({ error: this.deps.localizeError(error, this.t) });
    }
  }

  private async readSlow(visit: Visit): Promise<void> {
    const adapter = this.agent.adapter;
    if (!adapter || !visit.active) return;
    const service = this.service;
    const [audit, history, checks] = await Promise.all([
      adapter.getAuditEntries(AUDIT_ENTRIES).catch(() => [] as AuditRecord[]),
      adapter.getHistory('24h', [service]).catch(() => null),
      adapter.getChecks().catch(() => null),
    ]);
    if (!visit.active) return;
    const item = history?.services.items.find((entry) => entry.name === service);
    this.update({
      history: history && item ? { item, start: history.services.start, step: history.services.step } : null,
      ...(checks
        ? { check: checks.checks.find((entry) => entry.service === service) ?? null, checksKnown: true }
        : {}),
    });
    const serverId = this.link?.serverId;
    if (!serverId) return;
    try {
      const [uptime, incidents, maintenance] = await Promise.all([
        this.deps.getUptime(serverId, service),
        this.deps.getIncidents(serverId, service),
        this.deps.getMaintenance(serverId),
      ]);
      if (!visit.active) return;
      const now = Date.now();
      this.update({
        uptime: uptime.services.find((entry) => entry.name === service)?.uptime ?? null,
        incidents: incidents.incidents.map((incident) => ({
          ...incident,
          actions: actionsDuring(incident, audit, service, now),
        })),
        maintenance: maintenance.windows,
        backendError: null,
      });
    } catch (error) {
      if (!visit.active) return;
      if (isUnauthorized(error)) return this.deps.replace('/login');
      this.update({ backendError: this.deps.localizeError(error, this.t) });
    }
  }

  private showActionFailure(error: unknown): void {
    const { t, deps } = this;
    const message = deps.localizeError(error, t);
    if (isNotArmed(error)) {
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
}
