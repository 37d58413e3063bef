/*
 * Keeps sessions and device tokens in two tables, both looked up by a token's hash. A session is
 * created with its use time equal to its creation time, has that time moved forward as it is used,
 * and ends by deletion or by a purge on idleness or age. Devices are capped per account whenever
 * one is added. Most calls are a single statement; adding a device takes two, joined in a
 * transaction.
 */
import { USER_COLUMNS } from './accounts';
import { prepared } from './prepared';
import type { Repository } from './repository';
import type { DeviceRow, SessionRow, SessionSummary } from './rows';
import { queriesOf, type Store } from './store';

// Sessions (by their token's hash) and the device tokens that pass an account's lock.

export const sessionQueries = queriesOf((db) => ({
  insertSession: prepared(
    (p: {
      tokenHash: string;
      userId: string;
      createdAt: string;
      /**
       * Milliseconds, written as both the creation and the last use, so a session never used again
       * still has a time for the idle purge to compare.
       */
      now: number;
      label: string | null;
      /**
       * Where the session was opened from; each recorded use overwrites it.
       */
      from: string | null;
    }) =>
      db.insertInto('sessions').values({
        token_hash: p.tokenHash,
        user_id: p.userId,
        created_at: p.createdAt,
        created_ms: p.now,
        used_ms: p.now,
        label: p.label,
        used_from: p.from,
      }),
  ),
  sessionsOfUser: prepared((p: { userId: string }) =>
    db
      .selectFrom('sessions')
      .select([
        'token_hash as tokenHash',
        'label',
        'created_ms as createdAt',
        'used_ms as lastUsedAt',
        'used_from as lastUsedFrom',
      ])
      .where('user_id', '=', p.userId),
  ),
  deleteOtherSessions: prepared((p: { userId: string; keepHash: string }) =>
    db
      .deleteFrom('sessions')
      .where('user_id', '=', p.userId)
      .where('token_hash', '!=', p.keepHash)
      .returning('token_hash'),
  ),
  session: prepared((p: { tokenHash: string }) =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select([
        ...USER_COLUMNS,
        'sessions.created_ms as sessionCreatedAt',
        'sessions.used_ms as sessionUsedAt',
        'sessions.used_from as sessionUsedFrom',
      ])
      .where('sessions.token_hash', '=', p.tokenHash),
  ),
  touchSession: prepared((p: { tokenHash: string; usedAt: number; from: string | null }) =>
    db
      .updateTable('sessions')
      .set({ used_ms: p.usedAt, used_from: p.from })
      .where('token_hash', '=', p.tokenHash)
      .where('used_ms', '<=', p.usedAt),
  ),
  purgeSessions: prepared((p: { idleBefore: number; createdBefore: number }) =>
    db
      .deleteFrom('sessions')
      .where((eb) => eb.or([eb('used_ms', '<=', p.idleBefore), eb('created_ms', '<=', p.createdBefore)])),
  ),
  deleteSession: prepared((p: { tokenHash: string }) =>
    db.deleteFrom('sessions').where('token_hash', '=', p.tokenHash),
  ),
  deleteUserSessions: prepared((p: { userId: string }) =>
    db.deleteFrom('sessions').where('user_id', '=', p.userId),
  ),
  insertDevice: prepared((p: { tokenHash: string; userId: string; now: number; sessionHash: string }) =>
    db.insertInto('devices').values({
      token_hash: p.tokenHash,
      user_id: p.userId,
      created_ms: p.now,
      session_hash: p.sessionHash,
    }),
  ),
  // The newest are kept by their time, the token hash breaking ties.
  trimDevices: prepared((p: { userId: string; keep: number }) =>
    db
      .deleteFrom('devices')
      .where('user_id', '=', p.userId)
      .where('token_hash', 'not in', (eb) =>
        eb
          .selectFrom('devices')
          .select('token_hash')
          .where('user_id', '=', p.userId)
          .orderBy('created_ms', 'desc')
          .orderBy('token_hash')
          .limit(p.keep),
      ),
  ),
  device: prepared((p: { tokenHash: string }) =>
    db.selectFrom('devices').select(['user_id', 'session_hash']).where('token_hash', '=', p.tokenHash),
  ),
  deleteDevice: prepared((p: { tokenHash: string }) =>
    db.deleteFrom('devices').where('token_hash', '=', p.tokenHash),
  ),
}));

export type SessionStore = Pick<
  Repository,
  | 'createSession'
  | 'findSession'
  | 'touchSession'
  | 'listSessions'
  | 'deleteOtherSessions'
  | 'deleteSession'
  | 'deleteUserSessions'
  | 'purgeSessions'
  | 'createDevice'
  | 'findDevice'
  | 'deleteDevice'
>;

export function sessionStore(store: Store): SessionStore {
  const { runner } = store;
  const q = sessionQueries(store);
  return {
    // The ISO text and the millisecond columns come from the same instant. Without device details,
    // the label and the origin are stored as null.
    async createSession(tokenHash, userId, now, device) {
      await q.insertSession.changes(runner.db, {
        tokenHash,
        userId,
        createdAt: new Date(now).toISOString(),
        now,
        label: device?.label ?? null,
        from: device?.from ?? null,
      });
    },

    // The join gives one flat row of user columns and three session columns under aliases. Taking
    // those three out leaves exactly the user. An unknown hash, or a session whose user is gone,
    // gives undefined.
    async findSession(tokenHash): Promise<SessionRow | undefined> {
      const row = await q.session.first(runner.db, { tokenHash });
      if (!row) return undefined;
      const { sessionCreatedAt, sessionUsedAt, sessionUsedFrom, ...user } = row;
      return { user, createdAt: sessionCreatedAt, lastUsedAt: sessionUsedAt, lastUsedFrom: sessionUsedFrom };
    },

    // The time only moves forward: with 2000 stored, a late call with 1500 changes nothing, its
    // origin included. When the call applies without an origin, null replaces the stored one.
    async touchSession(tokenHash, usedAt, from) {
      await q.touchSession.changes(runner.db, { tokenHash, usedAt, from: from ?? null });
    },

    // Rows come in no set order, so a caller that shows them has to sort. Both times are turned
    // into plain numbers, whatever form the database gives them in.
    async listSessions(userId): Promise<SessionSummary[]> {
      const rows = await q.sessionsOfUser.rows(runner.db, { userId });
      return rows.map((row) => ({
        ...row,
        createdAt: Number(row.createdAt),
        lastUsedAt: Number(row.lastUsedAt),
      }));
    },

    // Answers with the token hashes of the sessions it removed. If the hash to keep is not one of
    // this user's, all of the user's sessions go.
    async deleteOtherSessions(userId, keepHash) {
      const removed = await q.deleteOtherSessions.rows(runner.db, { userId, keepHash });
      return removed.map((row) => row.token_hash);
    },

    // A hash that matches no session is no error, and the caller isn't told.
    async deleteSession(tokenHash) {
      await q.deleteSession.changes(runner.db, { tokenHash });
    },

    // Spares no session, unlike the deletion above that keeps one; device tokens stay.
    async deleteUserSessions(userId) {
      await q.deleteUserSessions.changes(runner.db, { userId });
    },

    // Either limit is enough, and both include the bound itself. With limits of 1000 for use and
    // 200 for creation, a session created at 200 goes even if it was used at 5000. Resolves to the
    // number removed.
    purgeSessions: (idleBefore, createdBefore) =>
      q.purgeSessions.changes(runner.db, { idleBefore, createdBefore }),

    // The insert comes first so that the new device counts towards the limit: keeping 2 of devices
    // made at 10, 20 and 30 removes the one from 10. In one transaction, a failed trim also undoes
    // the insert.
    async createDevice(tokenHash, userId, now, keep, sessionHash) {
      await runner.transaction(async (trx) => {
        await q.insertDevice.changes(trx, { tokenHash, userId, now, sessionHash });
        await q.trimDevices.changes(trx, { userId, keep });
      });
    },

    // Carries the hash of the session given when the device was created; undefined for an unknown
    // token.
    async findDevice(tokenHash): Promise<DeviceRow | undefined> {
      const row = await q.device.first(runner.db, { tokenHash });
      return row && { userId: row.user_id, sessionHash: row.session_hash };
    },

    async deleteDevice(tokenHash) {
      await q.deleteDevice.changes(runner.db, { tokenHash });
    },
  };
}
