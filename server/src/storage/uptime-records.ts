import type { UptimeRepository } from './uptime-repository';
import { prepared, type Executor } from './prepared';
import type {
  IncidentAlertRow,
  MaintenanceRow,
  MuteRow,
  PeriodRow,
  ServicePeriodRow,
  StatusPeriodRow,
} from './rows';
import { queriesOf, type Store } from './store';

// Periods that uptime and incidents are read from: each service's up and down periods, the agent's
// presence, mutes as they were over time, and maintenance windows. A period is open (ended_at
// null) while it lasts; each kind has at most one open period per server (and service).

export type { IncidentAlertRow, MaintenanceRow, PeriodRow, ServicePeriodRow, StatusPeriodRow } from './rows';
export type { UptimeRepository } from './uptime-repository';

const STATUS_COLUMNS = [
  'server_id as serverId',
  'service',
  'level',
  'status',
  'started_at as start',
  'ended_at as end',
] as const;

export const uptimeQueries = queriesOf((db) => {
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
    accountStatus: prepared((p: { userId: string; since: number }) =>
      db
        .selectFrom('status_periods')
        .select(STATUS_COLUMNS)
        .where('server_id', 'in', ofUser(p.userId))
        .where((eb) => eb.or([eb('ended_at', 'is', null), eb('ended_at', '>', p.since)])),
    ),
    accountDown: prepared((p: { userId: string; since: number }) =>
      db
        .selectFrom('status_periods')
        .select(STATUS_COLUMNS)
        .where('server_id', 'in', ofUser(p.userId))
        .where('level', '=', 'down')
        .where((eb) => eb.or([eb('ended_at', 'is', null), eb('ended_at', '>', p.since)])),
    ),
    accountFirstKnown: prepared((p: { userId: string; since: number }) =>
      db
        .selectFrom('status_periods')
        .select((eb) => ['server_id as serverId', eb.fn.min<number>('started_at').as('start')])
        .where('server_id', 'in', ofUser(p.userId))
        .where((eb) => eb.or([eb('ended_at', 'is', null), eb('ended_at', '>', p.since)]))
        .groupBy('server_id'),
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
});

const asLevel = (row: Omit<StatusPeriodRow, 'level'> & { level: string }): StatusPeriodRow =>
  ({ ...row, start: Number(row.start), end: row.end === null ? null : Number(row.end) }) as StatusPeriodRow;
const asPeriod = <T extends { start: number; end: number | null }>(row: T): T => ({
  ...row,
  start: Number(row.start),
  end: row.end === null ? null : Number(row.end),
});

/** The period tables, on any engine. */
export function uptimeStore(store: Store): UptimeRepository {
  const { runner } = store;
  const q = uptimeQueries(store);
  return {
    async recordLevel(
      serverId: string,
      service: string,
      level: 'up' | 'down',
      status: string,
      at: number,
    ): Promise<void> {
      await runner.transaction(async (trx) => {
        const open = await q.openLevel.first(trx, { serverId, service });
        if (open?.level === level) return;
        // A clock stepped back must not end a period before it began.
        const from = open ? Math.max(at, Number(open.start)) : at;
        if (open) await q.closeLevel.changes(trx, { serverId, service, at: from });
        await q.openLevelAt.changes(trx, { serverId, service, level, status, at: from });
      });
    },

    async agentPeriodStart(serverId: string, at: number): Promise<void> {
      await runner.transaction(async (trx) => {
        if (await q.openAgent.first(trx, { serverId })) return;
        await q.insertAgent.changes(trx, { serverId, at });
      });
    },

    async agentPeriodEnd(serverId: string, at: number): Promise<void> {
      await runner.transaction(async (trx) => {
        const open = await q.openAgent.first(trx, { serverId });
        if (open) await q.closeAgent.changes(trx, { serverId, at: Math.max(at, Number(open.start)) });
      });
    },

    async recordMutes(serverId: string, before: MuteRow[], after: MuteRow[], now: number): Promise<void> {
      await runner.transaction((trx) => writeMutePeriods(q, trx, serverId, before, after, now));
    },

    async statusPeriods(serverId: string, since: number, service?: string): Promise<StatusPeriodRow[]> {
      const rows =
        service === undefined
          ? await q.status.rows(runner.db, { serverId, since })
          : await q.statusOfService.rows(runner.db, { serverId, service, since });
      return rows.map(asLevel);
    },

    async agentPeriods(serverId: string, since: number): Promise<PeriodRow[]> {
      return (await q.agent.rows(runner.db, { serverId, since })).map(asPeriod);
    },

    async mutePeriods(serverId: string, since: number): Promise<ServicePeriodRow[]> {
      return (await q.mutes.rows(runner.db, { serverId, since })).map(asPeriod);
    },

    async maintenanceWindows(serverId: string, since: number): Promise<MaintenanceRow[]> {
      return (await q.maintenance.rows(runner.db, { serverId, since })).map(asMaintenance);
    },

    async insertMaintenance(window: MaintenanceRow, now: number): Promise<void> {
      await q.insertMaintenance.changes(runner.db, { ...window, now });
    },

    async endMaintenance(serverId: string, id: string, now: number): Promise<boolean> {
      return runner.transaction(async (trx) => {
        if ((await q.endMaintenance.changes(trx, { serverId, id, now })) === 1) return true;
        return (await q.dropMaintenance.changes(trx, { serverId, id, now })) === 1;
      });
    },

    async accountStatusPeriods(userId: string, since: number): Promise<StatusPeriodRow[]> {
      return (await q.accountStatus.rows(runner.db, { userId, since })).map(asLevel);
    },

    async accountAgentPeriods(userId: string, since: number): Promise<PeriodRow[]> {
      return (await q.accountAgent.rows(runner.db, { userId, since })).map(asPeriod);
    },

    async accountDownPeriods(userId: string, since: number): Promise<StatusPeriodRow[]> {
      return (await q.accountDown.rows(runner.db, { userId, since })).map(asLevel);
    },

    async accountFirstKnown(userId: string, since: number): Promise<{ serverId: string; start: number }[]> {
      const rows = await q.accountFirstKnown.rows(runner.db, { userId, since });
      return rows.map((row) => ({ serverId: row.serverId, start: Number(row.start) }));
    },

    async accountMaintenanceWindows(userId: string, since: number): Promise<MaintenanceRow[]> {
      return (await q.accountMaintenance.rows(runner.db, { userId, since })).map(asMaintenance);
    },

    async downPeriods(serverId: string, limit: number, service?: string): Promise<StatusPeriodRow[]> {
      const rows =
        service === undefined
          ? await q.down.rows(runner.db, { serverId, limit })
          : await q.downOfService.rows(runner.db, { serverId, service, limit });
      return rows.map(asLevel);
    },

    async serviceAlertsSince(serverId: string, since: number): Promise<IncidentAlertRow[]> {
      const alerts = new Map<string, IncidentAlertRow>();
      for (const row of await q.alertsSince.rows(runner.db, { serverId, since })) {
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
    },

    async purgePeriods(before: number): Promise<number> {
      return runner.transaction(async (trx) => {
        let purged = 0;
        for (const query of [q.purgeStatus, q.purgeAgent, q.purgeMutes, q.purgeMaintenance]) {
          purged += await query.changes(trx, { before });
        }
        return purged;
      });
    },
  };
}

function asMaintenance(row: { id: string; serverId: string; start: number; end: number }): MaintenanceRow {
  return { ...row, start: Number(row.start), end: Number(row.end) };
}

/** Ends the mute periods of mutes gone or changed and opens those of new ones, inside `trx`. */
export async function writeMutePeriods(
  q: ReturnType<typeof uptimeQueries>,
  trx: Executor,
  serverId: string,
  before: MuteRow[],
  after: MuteRow[],
  now: number,
): Promise<void> {
  const was = new Map(before.map((mute) => [mute.service, mute.until]));
  const is = new Map(after.map((mute) => [mute.service, mute.until]));
  for (const [service, until] of was) {
    if (is.has(service) && is.get(service) === until) continue;
    await q.closeMute.changes(trx, { serverId, service, at: now });
  }
  for (const [service, until] of is) {
    if (was.has(service) && was.get(service) === until) continue;
    if (until !== null && until <= now) continue;
    await q.insertMute.changes(trx, { serverId, service, at: now, until });
  }
}
