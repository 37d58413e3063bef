import type {
  ActionsStatus,
  AuditRecord,
  ChecksAnswer,
  HealthCheck,
  EnvelopeMethod,
  HistoryAnswer,
  HistoryWindow,
  ServiceStatus,
  SystemDetails,
  SystemSnapshot,
} from '@orvek/protocol';

/** The agent's operations, the same over HTTPS and through the relay. */
export interface AgentAdapter {
  /** Reports on the given names, or on the services the agent chooses when there are none. */
  getServicesStatus(names?: string[]): Promise<ServiceStatus[]>;
  /** Never fails: null when the snapshot cannot be had. */
  getSystemMetrics(): Promise<SystemSnapshot | null>;
  /** The last lines of a service's log (100 unless told), empty lines dropped. */
  getServiceLogs(name: string, lines?: number): Promise<string[]>;
  restartService(name: string): Promise<void>;
  stopService(name: string): Promise<void>;
  startService(name: string): Promise<void>;
  getActionsStatus(): Promise<ActionsStatus>;
  enableActions(deviceLabel: string): Promise<unknown>;
  disableActions(): Promise<unknown>;
  armActions(durationMinutes: number, deviceLabel: string): Promise<unknown>;
  disarmActions(): Promise<unknown>;
  /** The agent's recorded series over a window, for the named services or all of them. */
  getHistory(window: HistoryWindow, names?: string[]): Promise<HistoryAnswer>;
  /** The last entries of the agent's audit log, newest first. */
  getAuditEntries(limit?: number): Promise<AuditRecord[]>;
  /** Disks per mount, network per interface, the busiest processes, and their last day. */
  getSystemDetails(): Promise<SystemDetails>;
  /** The services' health checks and the hosts they may reach. */
  getChecks(): Promise<ChecksAnswer>;
  /** Sets (or, with null, removes) a service's check; the agent wants lock 1 open. */
  setCheck(service: string, check: HealthCheck | null, deviceLabel: string): Promise<ChecksAnswer>;
  /** Lets the adapter go; never fails. */
  disconnect(): void;
}

export type AgentMethod = EnvelopeMethod;
