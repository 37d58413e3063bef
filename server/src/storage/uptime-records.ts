import type { Kysely } from 'kysely';
import type { MuteRow } from './alert-repository';
import { prepared, type Runner } from './prepared';
import type { Engine, Schema } from './schema';

// Periods that uptime and incidents are read from: each service's up and down periods, the agent's
// presence, mutes as they were over time, and maintenance windows. A period is open (ended_at
// null) while it lasts; each kind has at most one open period per server (and service).

export interface UptimeTables {
  status_periods: {
    server_id: string;
    service: string;
    level: string;
    status: string;
    started_at: number;
    ended_at: number | null;
  };
  agent_periods: { server_id: string; started_at: number; ended_at: number | null };
  mute_periods: { server_id: string; service: string; started_at: number; ended_at: number | null };
  maintenance_windows: {
    id: string;
    server_id: string;
    starts_at: number;
    ends_at: number;
    created_at: number;
  };
}

export interface StatusPeriodRow {
  serverId: string;
  service: string;
  level: 'up' | 'down';
  status: string;
  start: number;
  end: number | null;
}

export interface PeriodRow {
  serverId: string;
  start: number;
  end: number | null;
}

export interface ServicePeriodRow extends PeriodRow {
  service: string;
}

export interface MaintenanceRow {
  id: string;
  serverId: string;
  start: number;
  end: number;
}

export interface IncidentAlertRow {
  id: string;
  kind: string;
  service: string | null;
  occurredAt: number;
  deliveries: { channel: string; state: string }[];
}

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
  /** The same, for every server of the account at once (the fleet). */
  accountStatusPeriods(userId: string, since: number): Promise<StatusPeriodRow[]>;
  accountAgentPeriods(userId: string, since: number): Promise<PeriodRow[]>;
  accountMaintenanceWindows(userId: string, since: number): Promise<MaintenanceRow[]>;
  /** The latest down periods, newest first. */
  downPeriods(serverId: string, limit: number, service?: string): Promise<StatusPeriodRow[]>;
  /** The server's service alerts that occurred from `since` on, with their deliveries. */
  serviceAlertsSince(serverId: string, since: number): Promise<IncidentAlertRow[]>;
  insertMaintenance(window: MaintenanceRow, now: number): Promise<void>;
  /** Ends a window under way now, or drops one still to come; false when the server has no such window left. */
  endMaintenance(serverId: string, id: string, now: number): Promise<boolean>;
  /** Forgets periods ended before `before`; gives how many. */
  purgePeriods(before: number): Promise<number>;
}

const STATUS_COLUMNS = [
  'server_id as serverId',
  'service',
  'level',
  'status',
  'started_at as start',
  'ended_at as end',
] as const;

function uptimeQueries(db: Kysely<Schema>) {
  const ofUser = (userId: string) =>
    db.selectFrom('servers').select('servers.id').where('user_id', '=', userId);
  return {
    openLevel: prepared((p: { serverId: string; service: string }) =>
      db
        .selectFrom('status_periods')
        .select(['level', 'started_at as start'])
        .where('server_id', '=', p.serverId)
        .where('service', '=', p.service)
        .where('ended_at', 'is', null),
    ),
    closeLevel: prepared((p: { serverId: string; service: string; at: number }) =>
      db
        .updateTable('status_periods')
        .set({ ended_at: p.at })
        .where('server_id', '=', p.serverId)
        .where('service', '=', p.service)
        .where('ended_at', 'is', null),
    ),
    openLevelAt: prepared(
      (p: { serverId: string; service: string; level: string; status: string; at: number }) =>
        db.insertInto('status_periods').values({
          server_id: p.serverId,
          service: p.service,
          level: p.level,
          status: p.status,
          started_at: p.at,
          ended_at: null,
        }),
    ),
    openAgent: prepared((p: { serverId: string }) =>
      db
        .selectFrom('agent_periods')
        .select('started_at as start')
        .where('server_id', '=', p.serverId)
        .where('ended_at', 'is', null),
    ),
    insertAgent: prepared((p: { serverId: string; at: number }) =>
      db.insertInto('agent_periods').values({ server_id: p.serverId, started_at: p.at, ended_at: null }),
    ),
    closeAgent: prepared((p: { serverId: string; at: number }) =>
      db
        .updateTable('agent_periods')
        .set({ ended_at: p.at })
        .where('server_id', '=', p.serverId)
        .where('ended_at', 'is', null),
    ),
    closeMute: prepared((p: { serverId: string; service: string; at: number }) =>
      db
        .updateTable('mute_periods')
        .set({ ended_at: p.at })
        .where('server_id', '=', p.serverId)
        .where('service', '=', p.service)
        .where((eb) => eb.or([eb('ended_at', 'is', null), eb('ended_at', '>', p.at)])),
    ),
    insertMute: prepared((p: { serverId: string; service: string; at: number; until: number | null }) =>
      db
        .insertInto('mute_periods')
        .values({ server_id: p.serverId, service: p.service, started_at: p.at, ended_at: p.until }),
    ),
    status: prepared((p: { serverId: string; since: number }) =>
      db
        .selectFrom('status_periods')
        .select(STATUS_COLUMNS)
        .where('server_id', '=', p.serverId)
        .where((eb) => eb.or([eb('ended_at', 'is', null), eb('ended_at', '>', p.since)]))
        .orderBy('started_at'),
    ),
    statusOfService: prepared((p: { serverId: string; service: string; since: number }) =>
      db
        .selectFrom('status_periods')
        .select(STATUS_COLUMNS)
        .where('server_id', '=', p.serverId)
        .where('service', '=', p.service)
        .where((eb) => eb.or([eb('ended_at', 'is', null), eb('ended_at', '>', p.since)]))
        .orderBy('started_at'),
    ),
    agent: prepared((p: { serverId: string; since: number }) =>
      db
        .selectFrom('agent_periods')
        .select(['server_id as serverId', 'started_at as start', 'ended_at as end'])
        .where('server_id', '=', p.serverId)
        .where((eb) => eb.or([eb('ended_at', 'is', null), eb('ended_at', '>', p.since)])),
    ),
    mutes: prepared((p: { serverId: string; since: number }) =>
      db
        .selectFrom('mute_periods')
        .select(['server_id as serverId', 'service', 'started_at as start', 'ended_at as end'])
        .where('server_id', '=', p.serverId)
        .where((eb) => eb.or([eb('ended_at', 'is', null), eb('ended_at', '>', p.since)])),
    ),
    maintenance: prepared((p: { serverId: string; since: number }) =>
      db
        .selectFrom('maintenance_windows')
        .select(['id', 'server_id as serverId', 'starts_at as start', 'ends_at as end'])
        .where('server_id', '=', p.serverId)
        .where('ends_at', '>', p.since)
        .orderBy('starts_at'),
    ),
    accountStatus: prepared((p: { userId: string; since: number }) =>
      db
        .selectFrom('status_periods')
        .select(STATUS_COLUMNS)
        .where('server_id', 'in', ofUser(p.userId))
        .where((eb) => eb.or([eb('ended_at', 'is', null), eb('ended_at', '>', p.since)])),
    ),
    accountAgent: prepared((p: { userId: string; since: number }) =>
      db
        .selectFrom('agent_periods')
        .select(['server_id as serverId', 'started_at as start', 'ended_at as end'])
        .where('server_id', 'in', ofUser(p.userId))
        .where((eb) => eb.or([eb('ended_at', 'is', null), eb('ended_at', '>', p.since)])),
    ),
    accountMaintenance: prepared((p: { userId: string; since: number }) =>
      db
        .selectFrom('maintenance_windows')
        .select(['id', 'server_id as serverId', 'starts_at as start', 'ends_at as end'])
        .where('server_id', 'in', ofUser(p.userId))
        .where('ends_at', '>', p.since),
    ),
    down: prepared((p: { serverId: string; limit: number }) =>
      db
        .selectFrom('status_periods')
        .select(STATUS_COLUMNS)
        .where('server_id', '=', p.serverId)
        .where('level', '=', 'down')
        .orderBy('started_at', 'desc')
        .limit(p.limit),
    ),
    downOfService: prepared((p: { serverId: string; service: string; limit: number }) =>
      db
        .selectFrom('status_periods')
        .select(STATUS_COLUMNS)
        .where('server_id', '=', p.serverId)
        .where('service', '=', p.service)
        .where('level', '=', 'down')
        .orderBy('started_at', 'desc')
        .limit(p.limit),
    ),
    alertsSince: prepared((p: { serverId: string; since: number }) =>
      db
        .selectFrom('alerts')
        .leftJoin('alert_deliveries', 'alert_deliveries.alert_id', 'alerts.id')
        .select([
          'alerts.id',
          'alerts.kind',
          'alerts.service',
          'alerts.occurred_at as occurredAt',
          'alert_deliveries.channel',
          'alert_deliveries.state',
        ])
        .where('alerts.server_id', '=', p.serverId)
        .where('alerts.service', 'is not', null)
        .where('alerts.occurred_at', '>=', p.since)
        .orderBy('alerts.occurred_at')
        .orderBy('alerts.id'),
    ),
    insertMaintenance: prepared((p: MaintenanceRow & { now: number }) =>
      db.insertInto('maintenance_windows').values({
        id: p.id,
        server_id: p.serverId,
        starts_at: p.start,
        ends_at: p.end,
        created_at: p.now,
      }),
    ),
    endMaintenance: prepared((p: { serverId: string; id: string; now: number }) =>
      db
        .updateTable('maintenance_windows')
        .set({ ends_at: p.now })
        .where('server_id', '=', p.serverId)
        .where('id', '=', p.id)
        .where('starts_at', '<=', p.now)
        .where('ends_at', '>', p.now),
    ),
    dropMaintenance: prepared((p: { serverId: string; id: string; now: number }) =>
      db
        .deleteFrom('maintenance_windows')
        .where('server_id', '=', p.serverId)
        .where('id', '=', p.id)
        .where('starts_at', '>', p.now),
    ),
    purgeStatus: prepared((p: { before: number }) =>
      db.deleteFrom('status_periods').where('ended_at', '<', p.before),
    ),
    purgeAgent: prepared((p: { before: number }) =>
      db.deleteFrom('agent_periods').where('ended_at', '<', p.before),
    ),
    purgeMutes: prepared((p: { before: number }) =>
      db.deleteFrom('mute_periods').where('ended_at', '<', p.before),
    ),
    purgeMaintenance: prepared((p: { before: number }) =>
      db.deleteFrom('maintenance_windows').where('ends_at', '<', p.before),
    ),
  };
}

const asLevel = (row: Omit<StatusPeriodRow, 'level'> & { level: string }): StatusPeriodRow =>
  ({ ...row, start: Number(row.start), end: row.end === null ? null : Number(row.end) }) as StatusPeriodRow;
const asPeriod = <T extends { start: number; end: number | null }>(row: T): T => ({
  ...row,
  start: Number(row.start),
  end: row.end === null ? null : Number(row.end),
});

/** The period tables, on any engine; the alert store builds on it. */
export class SqlUptimeStore implements UptimeRepository {
  private readonly uptimeSql;

  constructor(
    protected readonly db: Kysely<Schema>,
    protected readonly engine: Engine,
    protected readonly runner: Runner,
  ) {
    this.uptimeSql = uptimeQueries(db);
  }

  async recordLevel(
    serverId: string,
    service: string,
    level: 'up' | 'down',
    status: string,
    at: number,
  ): Promise<void> {
    await this.runner.transaction(async (trx) => {
      const open = await this.uptimeSql.openLevel.first(trx, { serverId, service });
      if (open?.level === level) return;
      // A clock stepped back must not end a period before it began.
      const from = open ? Math.max(at, Number(open.start)) : at;
      if (open) await this.uptimeSql.closeLevel.changes(trx, { serverId, service, at: from });
      await this.uptimeSql.openLevelAt.changes(trx, { serverId, service, level, status, at: from });
    });
  }

  async agentPeriodStart(serverId: string, at: number): Promise<void> {
    await this.runner.transaction(async (trx) => {
      if (await this.uptimeSql.openAgent.first(trx, { serverId })) return;
      await this.uptimeSql.insertAgent.changes(trx, { serverId, at });
    });
  }

  async agentPeriodEnd(serverId: string, at: number): Promise<void> {
    await this.runner.transaction(async (trx) => {
      const open = await this.uptimeSql.openAgent.first(trx, { serverId });
      if (open)
        await this.uptimeSql.closeAgent.changes(trx, { serverId, at: Math.max(at, Number(open.start)) });
    });
  }

  async recordMutes(serverId: string, before: MuteRow[], after: MuteRow[], now: number): Promise<void> {
    const was = new Map(before.map((mute) => [mute.service, mute.until]));
    const is = new Map(after.map((mute) => [mute.service, mute.until]));
    await this.runner.transaction(async (trx) => {
      for (const [service, until] of was) {
        if (is.has(service) && is.get(service) === until) continue;
        await this.uptimeSql.closeMute.changes(trx, { serverId, service, at: now });
      }
      for (const [service, until] of is) {
        if (was.has(service) && was.get(service) === until) continue;
        if (until !== null && until <= now) continue;
        await this.uptimeSql.insertMute.changes(trx, { serverId, service, at: now, until });
      }
    });
  }

  async statusPeriods(serverId: string, since: number, service?: string): Promise<StatusPeriodRow[]> {
    const rows =
      service === undefined
        ? await this.uptimeSql.status.rows(this.runner.db, { serverId, since })
        : await this.uptimeSql.statusOfService.rows(this.runner.db, { serverId, service, since });
    return rows.map(asLevel);
  }

  async agentPeriods(serverId: string, since: number): Promise<PeriodRow[]> {
    return (await this.uptimeSql.agent.rows(this.runner.db, { serverId, since })).map(asPeriod);
  }

  async mutePeriods(serverId: string, since: number): Promise<ServicePeriodRow[]> {
    return (await this.uptimeSql.mutes.rows(this.runner.db, { serverId, since })).map(asPeriod);
  }

  async maintenanceWindows(serverId: string, since: number): Promise<MaintenanceRow[]> {
    return (await this.uptimeSql.maintenance.rows(this.runner.db, { serverId, since })).map(asMaintenance);
  }

  async accountStatusPeriods(userId: string, since: number): Promise<StatusPeriodRow[]> {
    return (await this.uptimeSql.accountStatus.rows(this.runner.db, { userId, since })).map(asLevel);
  }

  async accountAgentPeriods(userId: string, since: number): Promise<PeriodRow[]> {
    return (await this.uptimeSql.accountAgent.rows(this.runner.db, { userId, since })).map(asPeriod);
  }

  async accountMaintenanceWindows(userId: string, since: number): Promise<MaintenanceRow[]> {
    return (await this.uptimeSql.accountMaintenance.rows(this.runner.db, { userId, since })).map(
      asMaintenance,
    );
  }

  async downPeriods(serverId: string, limit: number, service?: string): Promise<StatusPeriodRow[]> {
    const rows =
      service === undefined
        ? await this.uptimeSql.down.rows(this.runner.db, { serverId, limit })
        : await this.uptimeSql.downOfService.rows(this.runner.db, { serverId, service, limit });
    return rows.map(asLevel);
  }

  async serviceAlertsSince(serverId: string, since: number): Promise<IncidentAlertRow[]> {
    const alerts = new Map<string, IncidentAlertRow>();
    for (const row of await this.uptimeSql.alertsSince.rows(this.runner.db, { serverId, since })) {
      let alert = alerts.get(row.id);
      if (!alert) {
        alert = {
          id: row.id,
          kind: row.kind,
          service: row.service,
          occurredAt: Number(row.occurredAt),
          deliveries: [],
        };
        alerts.set(row.id, alert);
      }
      if (row.channel !== null && row.state !== null)
        alert.deliveries.push({ channel: row.channel, state: row.state });
    }
    return [...alerts.values()];
  }

  async insertMaintenance(window: MaintenanceRow, now: number): Promise<void> {
    await this.uptimeSql.insertMaintenance.changes(this.runner.db, { ...window, now });
  }

  async endMaintenance(serverId: string, id: string, now: number): Promise<boolean> {
    return this.runner.transaction(async (trx) => {
      if ((await this.uptimeSql.endMaintenance.changes(trx, { serverId, id, now })) === 1) return true;
      return (await this.uptimeSql.dropMaintenance.changes(trx, { serverId, id, now })) === 1;
    });
  }

  async purgePeriods(before: number): Promise<number> {
    return this.runner.transaction(async (trx) => {
      let purged = 0;
      for (const query of [
        this.uptimeSql.purgeStatus,
        this.uptimeSql.purgeAgent,
        this.uptimeSql.purgeMutes,
        this.uptimeSql.purgeMaintenance,
      ]) {
        purged += await query.changes(trx, { before });
      }
      return purged;
    });
  }
}

function asMaintenance(row: { id: string; serverId: string; start: number; end: number }): MaintenanceRow {
  return { ...row, start: Number(row.start), end: Number(row.end) };
}
