/*
 * Stores alerts with their deliveries and takes each delivery through its attempts. A delivery
 * starts pending, is claimed under a lease naming an owner and an end time, and loses that lease
 * through finishAttempt or, once the time has run out, through recordCutShortAttempts. Both raise
 * the attempts counter and write the history row in one transaction, which keeps the two in step.
 * A claim runs the cut-short step before it leases, and the claimed jobs and the history listing
 * both rebuild their alerts through toAlert.
 */
import type { AlertRepository } from './alert-repository';
import { prepared } from './prepared';
import type { AlertDetails, AlertRow, AttemptRow, DeliveryDraft, DeliveryJob, DeliveryState } from './rows';
import { queriesOf, type Store } from './store';

// Alerts decided once (by their key), their deliveries leased to one instance at a time, and the
// attempts each delivery made.

/** What the history says of an attempt whose instance stopped before it had an answer. */
export const CUT_SHORT = 'cut short: the instance sending it stopped before an answer';

/**
 * Qualified by table because the job query joins other tables that have an id too. The aliases
 * match the fields of AlertRecord, so toAlert can take the rows of job and of latestAlerts alike.
 */
const ALERT_COLUMNS = [
  'alerts.id',
  'alerts.server_id as serverId',
  'alerts.dedupe_key as dedupeKey',
  'alerts.kind',
  'alerts.service',
  'alerts.from_status as fromStatus',
  'alerts.to_status as toStatus',
  'alerts.flap_count as count',
  'alerts.occurred_at as occurredAt',
  'alerts.created_at as createdAt',
  'alerts.server_label as serverLabel',
  'alerts.locale',
  'alerts.details',
] as const;

/**
 * The lease's owner and end are cleared together, and a lease counts as over at its end time
 * itself: one until 1000 still holds at 999 and has lapsed at 1000. The lapsed and lease
 * statements must agree on that boundary, or a delivery could be claimed again without its lost
 * attempt being counted.
 */
export const deliveryQueries = queriesOf((db, traits) => ({
  insertAlert: prepared((p: AlertRow & { detailsJson: string | null }) =>
    db
      .insertInto('alerts')
      .values({
        id: p.id,
        server_id: p.serverId,
        dedupe_key: p.dedupeKey,
        kind: p.kind,
        service: p.service,
        from_status: p.fromStatus,
        to_status: p.toStatus,
        flap_count: p.count,
        occurred_at: p.occurredAt,
        created_at: p.createdAt,
        server_label: p.serverLabel,
        locale: p.locale,
        details: p.detailsJson,
      })
      .onConflict((conflict) => conflict.column('dedupe_key').doNothing()),
  ),
  insertDelivery: prepared(
    (
      p: Omit<DeliveryDraft, 'lease'> & {
        /**
         * A delivery can be inserted already leased, for a sender that goes on with it at once;
         * both lease fields are null when it is left for a later claim.
         */
        alertId: string;
        leaseOwner: string | null;
        leaseUntil: number | null;
      },
    ) =>
      db.insertInto('alert_deliveries').values({
        id: p.id,
        alert_id: p.alertId,
        channel: p.channel,
        target: p.target,
        state: 'pending',
        attempts: 0,
        next_attempt_at: p.nextAttemptAt,
        lease_owner: p.leaseOwner,
        lease_until: p.leaseUntil,
      }),
  ),
  pendingCount: prepared(() =>
    db
      .selectFrom('alert_deliveries')
      .select((eb) => eb.fn.countAll().as('count'))
      .where('state', '=', 'pending'),
  ),
  // A lease that ran out while held: its holder died (or stalled) mid-send, and that attempt counts.
  lapsed: prepared((p: { now: number }) =>
    db
      .updateTable('alert_deliveries')
      .set((eb) => ({ attempts: eb('attempts', '+', 1), lease_owner: null, lease_until: null }))
      .where('state', '=', 'pending')
      .where('lease_owner', 'is not', null)
      .where('lease_until', '<=', p.now)
      .returning(['id', 'attempts', 'channel']),
  ),
  // One statement is the claim: of two instances, each takes different deliveries (PostgreSQL's
  // claimers skip the rows another one is taking).
  lease: prepared((p: { owner: string; leaseUntil: number; now: number; limit: number }) =>
    db
      .updateTable('alert_deliveries')
      .set({ lease_owner: p.owner, lease_until: p.leaseUntil })
      .where('id', 'in', (eb) =>
        traits.rowLock(
          eb
            .selectFrom('alert_deliveries')
            .select('id')
            .where('state', '=', 'pending')
            .where('next_attempt_at', '<=', p.now)
            .where((due) => due.or([due('lease_until', 'is', null), due('lease_until', '<=', p.now)]))
            .orderBy('next_attempt_at')
            .limit(p.limit),
          'skip locked',
        ),
      )
      .returning(['id', 'next_attempt_at as nextAttemptAt']),
  ),
  job: prepared((p: { deliveryId: string }) =>
    db
      .selectFrom('alert_deliveries')
      .innerJoin('alerts', 'alerts.id', 'alert_deliveries.alert_id')
      .innerJoin('servers', 'servers.id', 'alerts.server_id')
      .innerJoin('users', 'users.id', 'servers.user_id')
      .select([
        'alert_deliveries.id as deliveryId',
        'alert_deliveries.channel',
        'alert_deliveries.target',
        'alert_deliveries.attempts',
        'alert_deliveries.lease_owner as leaseOwner',
        'servers.user_id as userId',
        'users.email as userEmail',
        ...ALERT_COLUMNS,
      ])
      .where('alert_deliveries.id', '=', p.deliveryId),
  ),
  finish: prepared((p: { state: DeliveryState; nextAttemptAt: number; deliveryId: string; owner: string }) =>
    db
      .updateTable('alert_deliveries')
      .set((eb) => ({
        state: p.state,
        attempts: eb('attempts', '+', 1),
        next_attempt_at: p.nextAttemptAt,
        lease_owner: null,
        lease_until: null,
      }))
      .where('id', '=', p.deliveryId)
      .where('lease_owner', '=', p.owner)
      .returning('attempts'),
  ),
  insertAttempt: prepared((p: AttemptRow & { deliveryId: string; attempt: number }) =>
    db.insertInto('alert_attempts').values({
      delivery_id: p.deliveryId,
      attempt: p.attempt,
      at: p.at,
      outcome: p.outcome,
      detail: p.detail,
    }),
  ),
  latestAlerts: prepared((p: { serverId: string; limit: number }) =>
    db
      .selectFrom('alerts')
      .select(ALERT_COLUMNS)
      .where('alerts.server_id', '=', p.serverId)
      .orderBy('alerts.created_at', 'desc')
      .orderBy('alerts.id', 'desc')
      .limit(p.limit),
  ),
  deliveriesOf: prepared((p: { alertId: string }) =>
    db
      .selectFrom('alert_deliveries')
      .select(['id', 'channel', 'state'])
      .where('alert_id', '=', p.alertId)
      .orderBy('channel')
      .orderBy('id'),
  ),
  attemptRows: prepared((p: { deliveryId: string }) =>
    db
      .selectFrom('alert_attempts')
      .select(['at', 'outcome', 'detail'])
      .where('delivery_id', '=', p.deliveryId)
      .orderBy('attempt'),
  ),
}));

export type DeliveryStore = Pick<
  AlertRepository,
  | 'createAlert'
  | 'claimDeliveries'
  | 'recordCutShortAttempts'
  | 'finishAttempt'
  | 'pendingDeliveries'
  | 'listAlerts'
>;

export function deliveryStore(store: Store): DeliveryStore {
  const { runner } = store;
  const q = deliveryQueries(store);

  /**
   * Records, for each delivery whose lease lapsed while its holder was sending, the attempt that was
   * cut short: the history shows every attempt, and the receiver may have got it (hence the alert id).
   */
  const recordCutShortAttempts = (now: number) =>
    runner.transaction(async (trx) => {
      // One entry per lapsed delivery, so a channel appears as often as it had sends cut short.
      const cut: DeliveryJob['channel'][] = [];
      // The update clears the lease as it returns the row, so a later call does not count the same
      // lapse again. The state and the next attempt time stay untouched, which leaves the delivery
      // pending and open to the next claim.
      for (const { id, attempts, channel } of await q.lapsed.rows(trx, { now })) {
        cut.push(channel as DeliveryJob['channel']);
        // The attempts value comes back already raised: a delivery cut short on its first send
        // goes from 0 to 1 and is recorded as attempt 1.
        await q.insertAttempt.changes(trx, {
          deliveryId: id,
          attempt: attempts,
          at: now,
          outcome: 'failed',
          detail: CUT_SHORT,
        });
      }
      return cut;
    });

  return {
    recordCutShortAttempts,

    // Resolves to false when an alert with the same dedupe key exists, and then adds no
    // deliveries. Otherwise the alert and its deliveries are stored together or not at all.
    createAlert: (alert, deliveries) =>
      runner.transaction(async (trx) => {
        const detailsJson = alert.details ? JSON.stringify(alert.details) : null;
        // The insert does nothing on a known key, so a change count of 0 marks the duplicate
        // without an error to catch.
        if ((await q.insertAlert.changes(trx, { ...alert, detailsJson })) !== 1) return false;
        // The draft's nested lease is taken apart because the table keeps it as two columns. With
        // a lease, claims pass the delivery over until that lease ends; without one, it can be
        // claimed from its next attempt time on.
        for (const { lease, ...delivery } of deliveries) {
          await q.insertDelivery.changes(trx, {
            ...delivery,
            alertId: alert.id,
            leaseOwner: lease?.owner ?? null,
            leaseUntil: lease?.until ?? null,
          });
        }
        return true;
      }),

    async claimDeliveries(now, owner, leaseUntil, limit) {
      // Must come before the lease statement, which also takes deliveries with an expired lease
      // and overwrites their owner; the attempt that was cut short would then never be recorded.
      await recordCutShortAttempts(now);
      const claimed = await q.lease.rows(runner.db, { owner, leaseUntil, now, limit });
      // The order inside the subselect decides which deliveries are taken, not the order in which
      // the update returns them, so they are sorted again: longest due first, and by id when the
      // times are equal.
      claimed.sort((a, b) => a.nextAttemptAt - b.nextAttemptAt || (a.id < b.id ? -1 : 1));
      const jobs: DeliveryJob[] = [];
      for (const { id } of claimed) {
        const row = await q.job.first(runner.db, { deliveryId: id });
        // The delivery, or the alert, server or user it joins to, may have been deleted since the
        // claim, so there can be fewer jobs than claimed rows.
        if (!row) continue;
        const { deliveryId, channel, target, attempts, leaseOwner, userId, userEmail } = row;
        jobs.push({
          id: deliveryId,
          channel: channel as DeliveryJob['channel'],
          target,
          attempts,
          leaseOwner: leaseOwner as string,
          userId,
          userEmail,
          alert: toAlert(row),
        });
      }
      return jobs;
    },

    // Succeeds only while the delivery still carries this owner's lease. If the lease was cleared
    // as lapsed or has passed to another owner, no row matches, the result is false and the
    // attempt is not recorded. The lease's end time is not compared here, so a late answer still
    // counts as long as nobody has cleared or taken the lease. A next state of pending makes the
    // delivery claimable again from nextAttemptAt; claims ignore other states.
    finishAttempt: (deliveryId, owner, attempt, next) =>
      runner.transaction(async (trx) => {
        const done = await q.finish.first(trx, { ...next, deliveryId, owner });
        if (!done) return false;
        // Numbered by the raised counter: with 2 attempts before, this row becomes attempt 3.
        // Cut-short attempts use the same counter, so the history has one sequence.
        await q.insertAttempt.changes(trx, { ...attempt, deliveryId, attempt: done.attempts });
        return true;
      }),

    // The count is converted because a database driver may return it as text or a bigint.
    pendingDeliveries: async () => Number((await q.pendingCount.first(runner.db, {}))?.count ?? 0),

    // Newest alerts first, each with its deliveries by channel and their attempts in order. The
    // limit applies to alerts only, and the reads are nested: 2 alerts with 3 deliveries each take
    // 1 + 2 + 6 = 9 queries.
    async listAlerts(serverId, limit) {
      const history = [];
      for (const alert of await q.latestAlerts.rows(runner.db, { serverId, limit })) {
        const deliveries = [];
        for (const delivery of await q.deliveriesOf.rows(runner.db, { alertId: alert.id })) {
          deliveries.push({
            id: delivery.id,
            channel: delivery.channel as DeliveryJob['channel'],
            state: delivery.state as DeliveryState,
            attempts: (await q.attemptRows.rows(runner.db, { deliveryId: delivery.id })) as AttemptRow[],
          });
        }
        history.push({ alert: toAlert(alert), deliveries });
      }
      return history;
    },
  };
}

/**
 * An alert as the database returns it: kind and locale are plain strings, and details is still
 * JSON text.
 */
type AlertRecord = Omit<AlertRow, 'kind' | 'locale' | 'details'> & {
  kind: string;
  locale: string;
  details: string | null;
};

/**
 * Copies field by field, so the extra columns of a job row, such as the target and the user's
 * email, do not end up in the alert. The id is the alert's own; a job row carries the delivery's
 * as deliveryId. Kind and locale are cast without a check, and details that are not valid JSON
 * make it throw.
 */
function toAlert(row: AlertRecord): AlertRow {
  return {
    id: row.id,
    serverId: row.serverId,
    dedupeKey: row.dedupeKey,
    kind: row.kind as AlertRow['kind'],
    service: row.service,
    fromStatus: row.fromStatus,
    toStatus: row.toStatus,
    count: row.count,
    occurredAt: row.occurredAt,
    createdAt: row.createdAt,
    serverLabel: row.serverLabel,
    locale: row.locale as AlertRow['locale'],
    details: row.details ? (JSON.parse(row.details) as AlertDetails) : null,
  };
}
