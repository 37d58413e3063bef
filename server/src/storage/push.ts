/*
 * Stores push subscriptions, the receipts still to be read for what was sent to them, and named
 * secrets shared by every instance on the same database. Receipts go through a cycle: saved after
 * sending, taken with a hold that expires, then deleted by the caller once dealt with.
 * Single-statement work runs on `runner.db`; only deleting a batch of receipts opens a
 * transaction. Rows are converted on the way out, so callers get the types `AlertRepository`
 * promises.
 */
import type { AlertRepository } from './alert-repository';
import { prepared } from './prepared';
import type { PushSubscriptionRow } from './rows';
import { queriesOf, type Store } from './store';

// The owner's devices that get alerts by push, each with the session it came with, and the
// secrets the backend makes once for itself (the VAPID keys). None of the queries is engine-specific.

const COLUMNS = [
  'push_subscriptions.id',
  'push_subscriptions.user_id as userId',
  'push_subscriptions.session_hash as sessionHash',
  'push_subscriptions.kind',
  'push_subscriptions.endpoint',
  'push_subscriptions.keys',
] as const;

/**
 * `takeReceipts` picks the oldest free receipts in the inner select, skipping rows another
 * instance has locked, and the outer condition checks again that each is still free when it is
 * updated. With `now` 5000 and `heldUntil` 6000, a receipt never held is taken and marked 6000; a
 * call at 5500 passes over it, and one at 6000 may take it again. `insertReceipt` ignores a
 * receipt id already stored, so the first `sent_ms` stays.
 */
export const pushQueries = queriesOf((db, traits) => ({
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
    db.selectFrom('push_subscriptions').select(COLUMNS).where('user_id', '=', p.userId).orderBy('created_ms'),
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
    db.deleteFrom('push_subscriptions').where('session_hash', '=', p.sessionHash).where('kind', '=', p.kind),
  ),
  secret: prepared((p: { name: string }) =>
    db.selectFrom('backend_secrets').select('value').where('name', '=', p.name),
  ),
  insertReceipt: prepared((p: { receiptId: string; subscriptionId: string; now: number }) =>
    db
      .insertInto('push_receipts')
      .values({ receipt_id: p.receiptId, subscription_id: p.subscriptionId, sent_ms: p.now })
      .onConflict((conflict) => conflict.column('receipt_id').doNothing()),
  ),
  // Taken by holding: of instances reading together, each receipt goes to one; it is deleted once
  // read, and one whose reading failed is taken again when its hold lapses.
  takeReceipts: prepared((p: { sentBefore: number; now: number; heldUntil: number; limit: number }) =>
    db
      .updateTable('push_receipts')
      .set({ held_until_ms: p.heldUntil })
      .where('receipt_id', 'in', (eb) =>
        traits.rowLock(
          eb
            .selectFrom('push_receipts')
            .select('receipt_id')
            .where('sent_ms', '<=', p.sentBefore)
            .where((free) => free.or([free('held_until_ms', 'is', null), free('held_until_ms', '<=', p.now)]))
            .orderBy('sent_ms')
            .limit(p.limit),
          'skip locked',
        ),
      )
      .where((free) => free.or([free('held_until_ms', 'is', null), free('held_until_ms', '<=', p.now)]))
      .returning(['receipt_id as receiptId', 'subscription_id as subscriptionId', 'sent_ms as sentAt']),
  ),
  removeReceipt: prepared((p: { receiptId: string }) =>
    db.deleteFrom('push_receipts').where('receipt_id', '=', p.receiptId),
  ),
  insertSecret: prepared((p: { name: string; value: string; now: number }) =>
    db
      .insertInto('backend_secrets')
      .values({ name: p.name, value: p.value, created_ms: p.now })
      .onConflict((conflict) => conflict.column('name').doNothing()),
  ),
}));

/**
 * Picked from `AlertRepository` so that the signatures are declared once; a change there shows up
 * here as a type error.
 */
export type PushStore = Pick<
  AlertRepository,
  | 'savePushSubscription'
  | 'pushSubscriptionsOfUser'
  | 'pushSubscriptionsOfServer'
  | 'pushSubscription'
  | 'deletePushSubscription'
  | 'deleteSessionPush'
  | 'savePushReceipt'
  | 'takePushReceipts'
  | 'deletePushReceipts'
  | 'backendSecret'
>;

export function pushStore(store: Store): PushStore {
  const { runner } = store;
  const q = pushQueries(store);
  return {
    // Subscribing again in the same session with the same kind puts the new `id` in place of the
    // old one, so an id kept from before finds nothing afterwards.
    async savePushSubscription(row, now) {
      await q.upsert.changes(runner.db, { ...row, now });
    },
    pushSubscriptionsOfUser: async (userId) => (await q.ofUser.rows(runner.db, { userId })).map(toPush),
    // Goes from the server to its owner's account and gives all of that account's devices, oldest
    // subscription first; an unknown server gives an empty array.
    pushSubscriptionsOfServer: async (serverId) =>
      (await q.ofServer.rows(runner.db, { serverId })).map(toPush),
    async pushSubscription(id) {
      const row = await q.byId.first(runner.db, { id });
      // An unknown id passes through as `undefined`, without reaching `toPush`.
      return row && toPush(row);
    },
    async deletePushSubscription(id) {
      await q.remove.changes(runner.db, { id });
    },
    // Removes at most the one subscription of this kind; the session's subscription of another
    // kind stays.
    async deleteSessionPush(sessionHash, kind) {
      await q.removeOfSession.changes(runner.db, { sessionHash, kind });
    },
    async savePushReceipt(receiptId, subscriptionId, now) {
      await q.insertReceipt.changes(runner.db, { receiptId, subscriptionId, now });
    },
    // `limit` caps how many are held per call. The rows come from an update's `returning`, which
    // promises no order, so don't rely on oldest first. `sentAt` is converted because PostgreSQL
    // reads bigint columns back as text.
    takePushReceipts: async (sentBefore, now, heldUntil, limit) =>
      (await q.takeReceipts.rows(runner.db, { sentBefore, now, heldUntil, limit })).map((row) => ({
        ...row,
        sentAt: Number(row.sentAt),
      })),
    async deletePushReceipts(receiptIds) {
      // Nothing to delete, so no transaction is opened.
      if (receiptIds.length === 0) return;
      await runner.transaction(async (trx) => {
        // One statement per id, awaited in turn on the same transaction. An id already gone
        // matches no row and does not stop the rest.
        for (const receiptId of receiptIds) await q.removeReceipt.changes(trx, { receiptId });
      });
    },
    // `fresh` is called only when no value is stored under `name`, and its result may still be
    // dropped, so it should do nothing but make a value.
    async backendSecret(name, fresh, now) {
      const stored = await q.secret.first(runner.db, { name });
      if (stored) return stored.value;
      // Of instances starting together, the first insert wins and every one reads it back.
      await q.insertSecret.changes(runner.db, { name, value: fresh(), now });
      // Return the stored value, not the one just made: if A and B both found nothing and A's
      // insert came first, B's value was ignored and B must get A's. The cast relies on the row
      // existing after the insert, whichever instance wrote it.
      return ((await q.secret.first(runner.db, { name })) as { value: string }).value;
    },
  };
}

/**
 * The `kind` column is typed as a plain string, so this narrows it for the compiler only. Nothing
 * is checked at run time: a value outside `PushKind` would pass through unchanged.
 */
function toPush(row: Omit<PushSubscriptionRow, 'kind'> & { kind: string }): PushSubscriptionRow {
  return { ...row, kind: row.kind as PushSubscriptionRow['kind'] };
}
