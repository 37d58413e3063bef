/*
 * Changes passwords and manages the tokens that reset them. Both ways of setting a password write
 * the new hash, then delete the account's reset tokens and its sessions, in one transaction, so a
 * failure at any step leaves the old password and everything else as it was. A change keeps one
 * session, while a reset also drops pending two-step challenges and has to use up its token before
 * anything else.
 */
import { accountQueries } from './accounts';
import { prepared } from './prepared';
import type { Repository } from './repository';
import { sessionQueries } from './sessions';
import { queriesOf, type Store } from './store';
import { twoStepQueries } from './two-step';

// A password changed or reset, and the recovery tokens (by hash) that reset one: each change drops
// what the old password opened, in the same transaction.

export const passwordQueries = queriesOf((db) => ({
  purgeResetTokens: prepared((p: { now: number }) =>
    db.deleteFrom('reset_tokens').where('expires_at', '<=', p.now),
  ),
  insertResetToken: prepared((p: { tokenHash: string; userId: string; expiresAt: number }) =>
    db
      .insertInto('reset_tokens')
      .values({ token_hash: p.tokenHash, user_id: p.userId, expires_at: p.expiresAt }),
  ),
  deleteResetToken: prepared((p: { tokenHash: string }) =>
    db.deleteFrom('reset_tokens').where('token_hash', '=', p.tokenHash),
  ),
  // Deleting the token is what uses it up: of two resets racing with one token, only one deletes it.
  useResetToken: prepared((p: { tokenHash: string; now: number }) =>
    db
      .deleteFrom('reset_tokens')
      .where('token_hash', '=', p.tokenHash)
      .where('expires_at', '>', p.now)
      .returning('user_id'),
  ),
  liveResetToken: prepared((p: { tokenHash: string; now: number }) =>
    db
      .selectFrom('reset_tokens')
      .select('user_id')
      .where('token_hash', '=', p.tokenHash)
      .where('expires_at', '>', p.now),
  ),
  deleteUserResetTokens: prepared((p: { userId: string }) =>
    db.deleteFrom('reset_tokens').where('user_id', '=', p.userId),
  ),
}));

export type PasswordStore = Pick<
  Repository,
  'changePassword' | 'createResetToken' | 'deleteResetToken' | 'resetTokenUsable' | 'resetPassword'
>;

export function passwordStore(store: Store): PasswordStore {
  const { runner } = store;
  const q = passwordQueries(store);
  const accounts = accountQueries(store);
  const sessions = sessionQueries(store);
  const twoStep = twoStepQueries(store);
  return {
    changePassword: (userId, passwordHash, keepSessionHash) =>
      runner.transaction(async (trx) => {
        await accounts.updatePassword.changes(trx, { userId, passwordHash });
        await q.deleteUserResetTokens.changes(trx, { userId });
        // The removed sessions' hashes are returned, so the caller learns which ones ended.
        const removed = await sessions.deleteOtherSessions.rows(trx, { userId, keepHash: keepSessionHash });
        return removed.map((row) => row.token_hash);
      }),

    async createResetToken(tokenHash, userId, expiresAt, now) {
      await runner.transaction(async (trx) => {
        // Expired tokens of all accounts are cleared whenever a new one is made. A token is dead
        // at `expires_at` itself: the purge takes `<= now`, and use asks for `> now`.
        await q.purgeResetTokens.changes(trx, { now });
        await q.insertResetToken.changes(trx, { tokenHash, userId, expiresAt });
      });
    },

    async deleteResetToken(tokenHash) {
      await q.deleteResetToken.changes(runner.db, { tokenHash });
    },

    // Only looks: the token stays usable, and `resetPassword` decides again for itself.
    resetTokenUsable: async (tokenHash, now) =>
      (await q.liveResetToken.first(runner.db, { tokenHash, now })) !== undefined,

    resetPassword: (tokenHash, passwordHash, now) =>
      runner.transaction(async (trx) => {
        // Comes first because the deleted row names the account. If a later step throws, the
        // rollback brings the token back.
        const used = await q.useResetToken.first(trx, { tokenHash, now });
        // Unknown, expired and already used tokens all end here, with nothing written.
        if (!used) return undefined;
        const userId = used.user_id;
        await accounts.updatePassword.changes(trx, { userId, passwordHash });
        // Other tokens issued to the account go too, not just the one used.
        await q.deleteUserResetTokens.changes(trx, { userId });
        await sessions.deleteUserSessions.changes(trx, { userId });
        // A second step begun with the old password is not finished with the new one's reset.
        await twoStep.deleteUserChallenges.changes(trx, { userId });
        return userId;
      }),
  };
}
