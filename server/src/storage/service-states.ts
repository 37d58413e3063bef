/*
 * Reads and writes one row per server and service, and offers those queries as the service-state
 * part of the alert store. Reads of whole rows pass through a conversion to the row type the
 * callers use, while the account-wide read returns its four columns as selected. Writes answer
 * with a boolean: true if exactly one row was written, false if the stored row stood in the way. A
 * caller that gets false holds a state the table doesn't, so it can't go on as if its write had
 * landed.
 */
import type { Selectable } from 'kysely';
import type { AlertRepository } from './alert-repository';
import { prepared } from './prepared';
import type { ServiceStateRow } from './rows';
import { flag, type Schema } from './schema';
import { queriesOf, type Store } from './store';

// The backend's picture of each service of each server, and where its damping stands; every write
// is conditional on the version it read.

const STATE_COLUMNS = [
  'server_id as serverId',
  'service',
  'status',
  'changed_at as changedAt',
  'alerted',
  'episode_start as episodeStart',
  'episode_falls as episodeFalls',
  'unstable_sent as unstableSent',
  'version',
] as const;

export const serviceStateQueries = queriesOf((db) => ({
  states: prepared((p: { serverId: string }) =>
    db
      .selectFrom('service_states')
      .select(STATE_COLUMNS)
      .where('server_id', '=', p.serverId)
      .orderBy('service'),
  ),
  // Only what the fleet shows: the other columns cost a third of its answer's time at 1,000 servers.
  levelsOfUser: prepared((p: { userId: string }) =>
    db
      .selectFrom('service_states')
      .select(['server_id as serverId', 'service', 'status', 'changed_at as changedAt'])
      .where('server_id', 'in', db.selectFrom('servers').select('servers.id').where('user_id', '=', p.userId))
      .orderBy('server_id')
      .orderBy('service'),
  ),
  unsettled: prepared(() =>
    db.selectFrom('service_states').select(STATE_COLUMNS).where('episode_start', 'is not', null),
  ),
  insertState: prepared((p: ServiceStateRow) =>
    db
      .insertInto('service_states')
      .values({
        server_id: p.serverId,
        service: p.service,
        status: p.status,
        changed_at: p.changedAt,
        alerted: p.alerted,
        episode_start: p.episodeStart,
        episode_falls: p.episodeFalls,
        unstable_sent: p.unstableSent,
        version: p.version,
      })
      .onConflict((conflict) => conflict.columns(['server_id', 'service']).doNothing()),
  ),
  updateState: prepared((p: ServiceStateRow) =>
    db
      .updateTable('service_states')
      .set((eb) => ({
        status: p.status,
        changed_at: p.changedAt,
        alerted: p.alerted,
        episode_start: p.episodeStart,
        episode_falls: p.episodeFalls,
        unstable_sent: p.unstableSent,
        version: eb('version', '+', 1),
      }))
      .where('server_id', '=', p.serverId)
      .where('service', '=', p.service)
      .where('version', '=', p.version),
  ),
}));

export type ServiceStateStore = Pick<
  AlertRepository,
  | 'serviceStates'
  | 'accountServiceLevels'
  | 'unsettledServiceStates'
  | 'insertServiceState'
  | 'updateServiceState'
>;

export function serviceStateStore(store: Store): ServiceStateStore {
  const { runner } = store;
  const q = serviceStateQueries(store);
  return {
    serviceStates: async (serverId) => (await q.states.rows(runner.db, { serverId })).map(toState),
    // No conversion here: the query leaves out the two columns that need one.
    accountServiceLevels: (userId) => q.levelsOfUser.rows(runner.db, { userId }),
    // Spans the servers of all accounts, in no set order; a row counts as unsettled while its
    // episode start is not null.
    unsettledServiceStates: async () => (await q.unsettled.rows(runner.db, {})).map(toState),
    // A row already there for the same server and service is left untouched: no row changes and
    // the answer is false.
    insertServiceState: async (state) => (await q.insertState.changes(runner.db, state)) === 1,
    // The state carries the version it was read with, not the next one. Read at 4, it matches a
    // row still at 4 and leaves it at 5; a second writer also holding 4 then matches nothing and
    // gets false, as it does when the row is gone.
    updateServiceState: async (state) => (await q.updateState.changes(runner.db, state)) === 1,
  };
}

/**
 * A row as the query returns it, before the two fields below get the types callers expect.
 */
type StateRecord = Omit<ServiceStateRow, 'unstableSent' | 'alerted'> & {
  unstableSent: Selectable<Schema['service_states']>['unstable_sent'];
  alerted: string;
};

/**
 * The spread comes first so that the two converted fields replace the raw ones. The cast on the
 * alerted text checks nothing at run time: a value outside the type would pass through.
 */
function toState(record: StateRecord): ServiceStateRow {
  return {
    ...record,
    alerted: record.alerted as ServiceStateRow['alerted'],
    unstableSent: flag(record.unstableSent),
  };
}
