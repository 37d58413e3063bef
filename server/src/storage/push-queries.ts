/*
 * Builds the prepared queries for push subscriptions and for named backend secrets over the Kysely
 * instance passed in. Reads of subscriptions share one column list, so each gives rows of the same
 * shape, whether looked up by user, by server or by id. Nothing runs here: a caller picks a query
 * from the returned object and executes it.
 */
import type { Kysely } from 'kysely';
import type { PushSubscriptionRow } from './alert-repository';
import { prepared } from './prepared';
import type { Schema } from './schema';

/**
 * Qualified with the table name because `ofServer` joins `servers`, which has its own `id` and
 * `user_id`; bare names would be ambiguous there. The aliases turn the column names into the field
 * names of `PushSubscriptionRow`.
 */
const COLUMNS = [
  'push_subscriptions.id',
  'push_subscriptions.user_id as userId',
  'push_subscriptions.session_hash as sessionHash',
  'push_subscriptions.kind',
  'push_subscriptions.endpoint',
  'push_subscriptions.keys',
] as const;

/** The queries of push subscriptions and of the backend's own secrets; none is engine-specific. */
export function pushQueries(db: Kysely<Schema>) {
  // On a conflict `upsert` also replaces `id`, so an id handed out before the device subscribed
  // again no longer finds a row; `user_id` is not among the updated columns. `insertSecret` does
  // the opposite and leaves an existing value alone, so a caller has to read the secret back to
  // know which value is stored.
  return {
    // One per session and kind: a device that subscribes again replaces its subscription.
    upsert: prepared((p: PushSubscriptionRow & { now: number }) =>
      db
        .insertInto('push_subscriptions')
        .values({
          id: p.id,
          user_id: p.userId,
          session_hash: p.sessionHash,
          kind: p.kind,
          endpoint: p.endpoint,
          keys: p.keys,
          created_ms: p.now,
        })
        .onConflict((conflict) =>
          conflict.columns(['session_hash', 'kind']).doUpdateSet((eb) => ({
            id: eb.ref('excluded.id'),
            endpoint: eb.ref('excluded.endpoint'),
            keys: eb.ref('excluded.keys'),
            created_ms: eb.ref('excluded.created_ms'),
          })),
        ),
    ),
    ofUser: prepared((p: { userId: string }) =>
      db
        .selectFrom('push_subscriptions')
        .select(COLUMNS)
        .where('user_id', '=', p.userId)
        .orderBy('created_ms'),
    ),
    ofServer: prepared((p: { serverId: string }) =>
      db
        .selectFrom('push_subscriptions')
        .innerJoin('servers', 'servers.user_id', 'push_subscriptions.user_id')
        .select(COLUMNS)
        .where('servers.id', '=', p.serverId)
        .orderBy('push_subscriptions.created_ms'),
    ),
    byId: prepared((p: { id: string }) =>
      db.selectFrom('push_subscriptions').select(COLUMNS).where('id', '=', p.id),
    ),
    remove: prepared((p: { id: string }) => db.deleteFrom('push_subscriptions').where('id', '=', p.id)),
    removeOfSession: prepared((p: { sessionHash: string; kind: string }) =>
      db
        .deleteFrom('push_subscriptions')
        .where('session_hash', '=', p.sessionHash)
        .where('kind', '=', p.kind),
    ),
    secret: prepared((p: { name: string }) =>
      db.selectFrom('backend_secrets').select('value').where('name', '=', p.name),
    ),
    insertSecret: prepared((p: { name: string; value: string; now: number }) =>
      db
        .insertInto('backend_secrets')
        .values({ name: p.name, value: p.value, created_ms: p.now })
        .onConflict((conflict) => conflict.column('name').doNothing()),
    ),
  };
}
