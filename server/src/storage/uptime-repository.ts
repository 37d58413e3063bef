import type {
  IncidentAlertRow,
  MaintenanceRow,
  MuteRow,
  PeriodRow,
  ServicePeriodRow,
  StatusPeriodRow,
} from './rows';

/** What uptime and incidents ask of storage. */
export interface UptimeRepository {
  /** The service is at `level` from `at`: the open period of the other level ends there. */
  recordLevel(
    serverId: string,
    service: string,
    level: 'up' | 'down',
    status: string,
    at: number,
  ): Promise<void>;
  /** An agent reports for the server from `at` (nothing when a period is open already). */
  agentPeriodStart(serverId: string, at: number): Promise<void>;
  /** No agent reports for the server from `at`. */
  agentPeriodEnd(serverId: string, at: number): Promise<void>;
  /** Mutes changed from `before` to `after` at `now`. */
  recordMutes(serverId: string, before: MuteRow[], after: MuteRow[], now: number): Promise<void>;
  /** Periods of the server (one service when given) that reach past `since`. */
  statusPeriods(serverId: string, since: number, service?: string): Promise<StatusPeriodRow[]>;
  agentPeriods(serverId: string, since: number): Promise<PeriodRow[]>;
  mutePeriods(serverId: string, since: number): Promise<ServicePeriodRow[]>;
  maintenanceWindows(serverId: string, since: number): Promise<MaintenanceRow[]>;
  insertMaintenance(window: MaintenanceRow, now: number): Promise<void>;
  /** Ends a window under way now, or drops one still to come; false when the server has no such window left. */
  endMaintenance(serverId: string, id: string, now: number): Promise<boolean>;
  /** The same, for every server of the account at once (the fleet). */
  accountStatusPeriods(userId: string, since: number): Promise<StatusPeriodRow[]>;
  accountAgentPeriods(userId: string, since: number): Promise<PeriodRow[]>;
  /** Each server's down periods reaching past `since`, for the whole account. */
  accountDownPeriods(userId: string, since: number): Promise<StatusPeriodRow[]>;
  /**
   * When each server's services were first known among the periods reaching past `since`: a
   * service's periods follow each other without a gap, so from then on the server was known.
   */
  accountFirstKnown(userId: string, since: number): Promise<{ serverId: string; start: number }[]>;
  accountMaintenanceWindows(userId: string, since: number): Promise<MaintenanceRow[]>;
  /** The latest down periods, newest first. */
  downPeriods(serverId: string, limit: number, service?: string): Promise<StatusPeriodRow[]>;
  /** The server's service alerts that occurred from `since` on, with their deliveries. */
  serviceAlertsSince(serverId: string, since: number): Promise<IncidentAlertRow[]>;
  /** Forgets periods ended before `before`; gives how many. */
  purgePeriods(before: number): Promise<number>;
}
