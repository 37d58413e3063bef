import { prepared } from './prepared';
import type { Repository } from './repository';
import { queriesOf, type Store } from './store';

// Each account's fleet version and each server's, moved on by the store's own triggers at every change its fleet
// answer shows (see the migration that made them): read here, never written.

export const fleetVersionQueries = queriesOf((db) => ({
  version: prepared((p: { userId: string }) =>
    db.selectFrom('fleet_versions').select('version').where('user_id', '=', p.userId),
  ),
  serverVersions: prepared((p: { userId: string }) =>
    db
      .selectFrom('fleet_server_versions')
      .select(['server_id as serverId', 'version'])
      .where(
        'server_id',
        'in',
        db.selectFrom('servers').select('servers.id').where('user_id', '=', p.userId),
      ),
  ),
}));

export type FleetVersionStore = Pick<Repository, 'fleetVersion' | 'fleetServerVersions'>;

export function fleetVersionStore(store: Store): FleetVersionStore {
  const q = fleetVersionQueries(store);
  return {
    // An account nothing was written for since the versions began is at 0.
    fleetVersion: async (userId) =>
      Number((await q.version.first(store.runner.db, { userId }))?.version ?? 0),
    fleetServerVersions: async (userId) =>
      new Map(
        (await q.serverVersions.rows(store.runner.db, { userId })).map((row) => [
          row.serverId,
          Number(row.version),
        ]),
      ),
  };
}
