/*
 * Keeps, per server, the last status frame taken in, the extra details of its services and its
 * crash-loop setting. The queries are built once per store and upsert on the server, or on server
 * and service, so a save needs no read first. The store object runs them on the runner's plain
 * connection, one statement per call, without a transaction. It only reads the crash-loop setting;
 * the write for it sits in the exported queries.
 */
import type { AlertRepository } from './alert-repository';
import { prepared } from './prepared';
import type { ServiceDetailsRow, StatusStreamRow } from './rows';
import { queriesOf, type Store } from './store';

// Where an agent's numbered status frames stand, what it says of a service beyond its status, and
// each server's crash-loop threshold. None of these queries is engine-specific.

export type { ServiceDetailsRow, StatusStreamRow } from './rows';

export const statusStreamQueries = queriesOf((db) => ({
  stream: prepared((p: { serverId: string }) =>
    db
      .selectFrom('status_streams')
      .select(['server_id as serverId', 'run', 'seq', 'linked_at as linkedAt'])
      .where('server_id', '=', p.serverId),
  ),
  // Forward only: a late write of an older frame of the same run leaves the newer one.
  saveStream: prepared((p: StatusStreamRow) =>
    db
      .insertInto('status_streams')
      .values({ server_id: p.serverId, run: p.run, seq: p.seq, linked_at: p.linkedAt })
      .onConflict((conflict) =>
        conflict
          .column('server_id')
          .doUpdateSet((eb) => ({
            run: eb.ref('excluded.run'),
            seq: eb.ref('excluded.seq'),
            linked_at: eb.ref('excluded.linked_at'),
          }))
          .where((eb) =>
            eb.or([
              eb('status_streams.run', '<>', eb.ref('excluded.run')),
              eb('status_streams.seq', '<', eb.ref('excluded.seq')),
            ]),
          ),
      ),
  ),
  details: prepared((p: { serverId: string; service: string }) =>
    db
      .selectFrom('service_details')
      .select(['server_id as serverId', 'service', 'source', 'failure'])
      .where('server_id', '=', p.serverId)
      .where('service', '=', p.service),
  ),
  detailsOfUser: prepared((p: { userId: string }) =>
    db
      .selectFrom('service_details')
      .select(['server_id as serverId', 'service', 'source', 'failure'])
      .where('failure', 'is not', null)
      .where(
        'server_id',
        'in',
        db.selectFrom('servers').select('servers.id').where('user_id', '=', p.userId),
      ),
  ),
  saveDetails: prepared((p: ServiceDetailsRow) =>
    db
      .insertInto('service_details')
      .values({ server_id: p.serverId, service: p.service, source: p.source, failure: p.failure })
      .onConflict((conflict) =>
        conflict.columns(['server_id', 'service']).doUpdateSet((eb) => ({
          source: eb.ref('excluded.source'),
          failure: eb.ref('excluded.failure'),
        })),
      ),
  ),
  crashLoop: prepared((p: { serverId: string }) =>
    db
      .selectFrom('crash_loop_settings')
      .select(['restarts', 'window_sec as windowSec'])
      .where('server_id', '=', p.serverId),
  ),
  saveCrashLoop: prepared((p: { serverId: string; restarts: number; windowSec: number }) =>
    db
      .insertInto('crash_loop_settings')
      .values({ server_id: p.serverId, restarts: p.restarts, window_sec: p.windowSec })
      .onConflict((conflict) =>
        conflict.column('server_id').doUpdateSet((eb) => ({
          restarts: eb.ref('excluded.restarts'),
          window_sec: eb.ref('excluded.window_sec'),
        })),
      ),
  ),
}));

export type StatusStreamStore = Pick<
  AlertRepository,
  | 'statusStream'
  | 'saveStatusStream'
  | 'serviceDetails'
  | 'saveServiceDetails'
  | 'accountServiceDetails'
  | 'crashLoopSettings'
>;

/**
 * Binds the queries to one open store; calling it again for the same store reuses the queries
 * already built.
 */
export function statusStreamStore(store: Store): StatusStreamStore {
  const { runner } = store;
  const q = statusStreamQueries(store);
  return {
    async statusStream(serverId) {
      const row = await q.stream.first(runner.db, { serverId });
      // A server with no saved frame passes through as the empty result. Number() gives callers
      // plain numbers even where a driver returns integer columns as strings or bigints.
      return row && { ...row, seq: Number(row.seq), linkedAt: Number(row.linkedAt) };
    },
    // With run A at seq 7 stored, A at seq 5 changes nothing, while run B at seq 1 replaces the
    // row, since a different run wins whatever its seq. The same run and seq is not written
    // either, so a new linkedAt alone is not kept. The caller is not told which case it was.
    async saveStatusStream(stream) {
      await q.saveStream.changes(runner.db, stream);
    },
    serviceDetails: (serverId, service) => q.details.first(runner.db, { serverId, service }),
    // Both source and failure are overwritten, so the caller passes the full pair, not just the
    // changed half.
    async saveServiceDetails(details) {
      await q.saveDetails.changes(runner.db, details);
    },
    // Only services with a failure set come back; a missing service means no known failure, not an
    // unknown service.
    accountServiceDetails: (userId) => q.detailsOfUser.rows(runner.db, { userId }),
    crashLoopSettings: (serverId) => q.crashLoop.first(runner.db, { serverId }),
  };
}
