/*
 * Stores planned maintenance windows and reads them back for one server or for a whole account.
 * Both reads return the windows that end after a given time, so running and future ones are
 * included, and pass the rows through asMaintenance to get numeric times. Ending a window either
 * shortens it or removes it, depending on whether it has begun.
 */
import type { UptimeRepository } from './uptime-repository';
import { prepared } from './prepared';
import type { MaintenanceRow } from './rows';
import { queriesOf, type Store } from './store';

// Maintenance windows: planned stretches during which a server's downtime is not counted against it.

export const maintenanceQueries = queriesOf((db) => ({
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
  accountMaintenance: prepared((p: { userId: string; since: number }) =>
    db
      .selectFrom('maintenance_windows')
      .select(['id', 'server_id as serverId', 'starts_at as start', 'ends_at as end'])
      .where('server_id', 'in', db.selectFrom('servers').select('servers.id').where('user_id', '=', p.userId))
      .where('ends_at', '>', p.since),
  ),
  purgeMaintenance: prepared((p: { before: number }) =>
    db.deleteFrom('maintenance_windows').where('ends_at', '<', p.before),
  ),
}));

export type MaintenanceStore = Pick<
  UptimeRepository,
  'maintenanceWindows' | 'insertMaintenance' | 'endMaintenance' | 'accountMaintenanceWindows'
>;

export function maintenanceStore(store: Store): MaintenanceStore {
  const { runner } = store;
  const q = maintenanceQueries(store);
  return {
    // Sorted by start. A window that ends exactly at since is left out.
    async maintenanceWindows(serverId, since) {
      return (await q.maintenance.rows(runner.db, { serverId, since })).map(asMaintenance);
    },

    async insertMaintenance(window, now) {
      await q.insertMaintenance.changes(runner.db, { ...window, now });
    },

    // For a window from 100 to 200, ending it at 150 leaves 100 to 150, while at 50 it has not
    // begun and is deleted. At 200 it is already over, neither statement matches and the result is
    // false, as it is for an id of another server.
    async endMaintenance(serverId, id, now) {
      return runner.transaction(async (trx) => {
        if ((await q.endMaintenance.changes(trx, { serverId, id, now })) === 1) return true;
        // Reached only when no running window was shortened; the two statements split on the start
        // time, so they cannot both match the same window.
        return (await q.dropMaintenance.changes(trx, { serverId, id, now })) === 1;
      });
    },

    // Covers the servers the account has now, in no set order.
    async accountMaintenanceWindows(userId, since) {
      return (await q.accountMaintenance.rows(runner.db, { userId, since })).map(asMaintenance);
    },
  };
}

/**
 * PostgreSQL drivers commonly return 64-bit integers as text, which would break arithmetic and
 * comparisons on the times; numbers pass through unchanged.
 */
function asMaintenance(row: { id: string; serverId: string; start: number; end: number }): MaintenanceRow {
  return { ...row, start: Number(row.start), end: Number(row.end) };
}
