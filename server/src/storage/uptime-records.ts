/*
 * Records when services go up or down and when the agent is present, and reads those periods back
 * for one server or a whole account. Writers run in a transaction that looks for the open period
 * first, then closes it, opens another or leaves things alone, which is how a single open period
 * is kept. Readers take periods that are open or ended after a given moment, and turn database
 * values into plain numbers. Mute periods and maintenance windows are joined into the same
 * repository and purged along with the rest.
 */
import type { UptimeRepository } from './uptime-repository';
import { maintenanceQueries, maintenanceStore } from './maintenance-windows';
import { mutePeriodQueries, mutePeriodStore } from './mute-periods';
import { prepared } from './prepared';
import type { IncidentAlertRow, PeriodRow, StatusPeriodRow } from './rows';
import { asPeriod } from './schema';
import { queriesOf, type Store } from './store';

// Periods that uptime and incidents are read from: each service's up and down periods and the agent's
// presence, with the mute periods and maintenance windows of their own modules. A period is open
// (ended_at null) while it lasts; each kind has at most one open period per server (and service).

export type { IncidentAlertRow, MaintenanceRow, PeriodRow, ServicePeriodRow, StatusPeriodRow } from './rows';
export type { UptimeRepository } from './uptime-repository';

/**
 * Shared by the status queries so that their rows have the one shape asLevel expects.
 */
const STATUS_COLUMNS = [
  'server_id as serverId',
  'service',
  'level',
  'status',
  'started_at as start',
  'ended_at as end',
] as const;

/**
 * The traits are needed for serverKey alone, whose row lock depends on the engine.
 */
export const uptimeQueries = queriesOf((db, traits) => {
  // A subquery, so the account-wide reads are limited to the user's servers within one statement,
  // with no list of ids fetched beforehand.
  const ofUser = (userId: string) =>
    db.selectFrom('servers').select('servers.id').where('user_id', '=', userId);
  return {
    serverKey: prepared((p: { serverId: string }) =>
      traits.rowLock(db.selectFrom('servers').select('id').where('id', '=', p.serverId), 'key share'),
    ),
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
  };
});

/**
 * An open period's null end must stay null: Number(null) is 0, which would read as a period that
 * ended at the epoch. The cast takes level as it is stored, without checking that it is up or
 * down.
 */
const asLevel = (row: Omit<StatusPeriodRow, 'level'> & { level: string }): StatusPeriodRow =>
  ({ ...row, start: Number(row.start), end: row.end === null ? null : Number(row.end) }) as StatusPeriodRow;

/** The period tables, on any engine. */
export function uptimeStore(store: Store): UptimeRepository {
  const { runner } = store;
  const q = uptimeQueries(store);
  const mutes = mutePeriodQueries(store);
  const maintenance = maintenanceQueries(store);
  // The spreads come first, so a method defined below would win over one of the same name from the
  // other two stores.
  return {
    ...mutePeriodStore(store),
    ...maintenanceStore(store),

    // Moves a service to a level, closing the open period and opening the next at the same moment,
    // so the two meet without a gap. A service with no open period just gets its first one.
    async recordLevel(
      serverId: string,
      service: string,
      level: 'up' | 'down',
      status: string,
      at: number,
    ): Promise<void> {
      await runner.transaction(async (trx) => {
        // The new period refers to the server: its row is held as that does before the closing
        // moves the fleet version. After, a token replaced meanwhile (its row, then the version)
        // and this (the version, then the row) would each wait for the other.
        await q.serverKey.first(trx, { serverId });
        const open = await q.openLevel.first(trx, { serverId, service });
        // Only a change of level starts a new period. A new status text at the same level is not
        // stored; the period keeps the status it opened with.
        if (open?.level === level) return;
        // A clock stepped back must not end a period before it began.
        const from = open ? Math.max(at, Number(open.start)) : at;
        // With a period opened at 1000 and a change reported at 900, both the end and the new
        // start become 1000, leaving a period of zero length instead of a negative one.
        if (open) await q.closeLevel.changes(trx, { serverId, service, at: from });
        // Inserted after the closing: the other way round, two periods would be open at once and
        // the closing, which matches on a null end, would end both.
        await q.openLevelAt.changes(trx, { serverId, service, level, status, at: from });
      });
    },

    // Repeated calls are harmless: while a period is open, the first start stands and the later
    // time is dropped.
    async agentPeriodStart(serverId: string, at: number): Promise<void> {
      await runner.transaction(async (trx) => {
        if (await q.openAgent.first(trx, { serverId })) return;
        await q.insertAgent.changes(trx, { serverId, at });
      });
    },

    // Does nothing when no period is open, so a second end does not move the first.
    async agentPeriodEnd(serverId: string, at: number): Promise<void> {
      await runner.transaction(async (trx) => {
        const open = await q.openAgent.first(trx, { serverId });
        // The end is held at or after the start, as in recordLevel, in case the clock went back.
        if (open) await q.closeAgent.changes(trx, { serverId, at: Math.max(at, Number(open.start)) });
      });
    },

    // Periods are returned whole, not cut at since: for since 1000, one from 400 to 1200 comes
    // back with start 400, while one ending exactly at 1000 is left out. Rows are ordered by
    // start. Callers that add up time must clip the first period themselves.
    async statusPeriods(serverId: string, since: number, service?: string): Promise<StatusPeriodRow[]> {
      // Compared with undefined, not tested for truth, so an empty service name still filters by
      // service.
      const rows =
        service === undefined
          ? await q.status.rows(runner.db, { serverId, since })
          : await q.statusOfService.rows(runner.db, { serverId, service, since });
      return rows.map(asLevel);
    },

    // Follows the same rule for since as statusPeriods, but the query sets no order; a caller that
    // needs one must sort.
    async agentPeriods(serverId: string, since: number): Promise<PeriodRow[]> {
      return (await q.agent.rows(runner.db, { serverId, since })).map(asPeriod);
    },

    // Covers all servers of the user in one query, with no order set, so rows of different servers
    // and services may be mixed.
    async accountStatusPeriods(userId: string, since: number): Promise<StatusPeriodRow[]> {
      return (await q.accountStatus.rows(runner.db, { userId, since })).map(asLevel);
    },

    async accountAgentPeriods(userId: string, since: number): Promise<PeriodRow[]> {
      return (await q.accountAgent.rows(runner.db, { userId, since })).map(asPeriod);
    },

    // The database filters on level, which spares loading the up periods when only outages matter.
    async accountDownPeriods(userId: string, since: number): Promise<StatusPeriodRow[]> {
      return (await q.accountDown.rows(runner.db, { userId, since })).map(asLevel);
    },

    // Gives, per server, the earliest start among the periods that reach past since, so the result
    // may lie before since. With since 1000 and periods 100–400, 400–1200 and 1200 onward, the
    // answer is 400, as the first ended too early to count. A server with no such period is
    // missing from the list.
    async accountFirstKnown(userId: string, since: number): Promise<{ serverId: string; start: number }[]> {
      const rows = await q.accountFirstKnown.rows(runner.db, { userId, since });
      return rows.map((row) => ({ serverId: row.serverId, start: Number(row.start) }));
    },

    // Newest first and bounded by limit alone, not by time, so an old outage can appear when there
    // are few. A period still open is included with a null end.
    async downPeriods(serverId: string, limit: number, service?: string): Promise<StatusPeriodRow[]> {
      const rows =
        service === undefined
          ? await q.down.rows(runner.db, { serverId, limit })
          : await q.downOfService.rows(runner.db, { serverId, service, limit });
      return rows.map(asLevel);
    },

    // Alerts that name a service, from since on and including that moment, each with its
    // deliveries. The left join yields one row per delivery, so an alert sent over two channels
    // arrives as two rows and is folded into one entry here.
    async serviceAlertsSince(serverId: string, since: number): Promise<IncidentAlertRow[]> {
      // Keyed by alert id. A Map keeps insertion order, so the result stays in the query's order,
      // by time and then id.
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
        // An alert without deliveries still has one row from the left join, with both columns
        // null; it is kept with an empty list.
        if (row.channel !== null && row.state !== null)
          alert.deliveries.push({ channel: row.channel, state: row.state });
      }
      return [...alerts.values()];
    },

    // Deletes periods that ended before the given moment and returns how many rows went from the
    // four tables together. In the status and agent tables an open period survives however old it
    // is, because a null end never compares as less than before.
    async purgePeriods(before: number): Promise<number> {
      return runner.transaction(async (trx) => {
        let purged = 0;
        // All four queries take the same before, which lets one loop run them in a single
        // transaction.
        for (const query of [q.purgeStatus, q.purgeAgent, mutes.purgeMutes, maintenance.purgeMaintenance]) {
          purged += await query.changes(trx, { before });
        }
        return purged;
      });
    },
  };
}
