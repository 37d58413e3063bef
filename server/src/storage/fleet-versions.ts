import { prepared } from './prepared';
import type { Repository } from './repository';
import { queriesOf, type Store } from './store';

// Each account's fleet version, moved on by the store's own triggers at every change its fleet
// answer shows (see the migration that made them): read here, never written.

export const fleetVersionQueries = queriesOf((db) => ({
  version: prepared((p: { userId: string }) =>
    db.selectFrom('fleet_versions').select('version').where('user_id', '=', p.userId),
  ),
}));

export type FleetVersionStore = Pick<Repository, 'fleetVersion'>;

export function fleetVersionStore(store: Store): FleetVersionStore {
  const q = fleetVersionQueries(store);
  return {
    // An account nothing was written for since the versions began is at 0.
    fleetVersion: async (userId) =>
      Number((await q.version.first(store.runner.db, { userId }))?.version ?? 0),
  };
}
