/*
 * Stores an account's second sign-in step and answers whether a code, recovery code or challenge
 * may be used. Single-use rules rest on conditional updates and deletes: the statement changes a
 * row only if it is still usable, and a change count of 1 is the success. This leaves no gap
 * between a check and a write for two requests to slip through. Work that touches several tables
 * or needs an order runs in one transaction. The count of wrong codes is kept by a separate set of
 * queries, per account and not per challenge.
 */
import { prepared } from './prepared';
import type { Repository } from './repository';
import { queriesOf, type Store } from './store';
import { takeTwoStepTry, twoStepTryQueries } from './two-step-tries';

// Two-step sign-in: the account's TOTP secret and last used step, its recovery codes (hashed), and
// the challenges between a right password and the code. None of the queries is engine-specific.

export const twoStepQueries = queriesOf((db) => ({
  twoStep: prepared((p: { userId: string }) =>
    db
      .selectFrom('two_step')
      .select(['secret', 'enabled', 'last_step as lastStep'])
      .where('user_id', '=', p.userId),
  ),
  // A setup not confirmed yet is replaced; one that is on stays as it is.
  saveSecret: prepared((p: { userId: string; secret: string; now: number }) =>
    db
      .insertInto('two_step')
      .values({ user_id: p.userId, secret: p.secret, enabled: false, last_step: 0, created_ms: p.now })
      .onConflict((conflict) =>
        conflict
          .column('user_id')
          .doUpdateSet((eb) => ({
            secret: eb.ref('excluded.secret'),
            last_step: 0,
            created_ms: eb.ref('excluded.created_ms'),
          }))
          .where('two_step.enabled', '=', false),
      ),
  ),
  enable: prepared((p: { userId: string; step: number }) =>
    db
      .updateTable('two_step')
      .set({ enabled: true, last_step: p.step })
      .where('user_id', '=', p.userId)
      .where('enabled', '=', false),
  ),
  // The step only moves forward, in one statement: of two logins racing with one code, one wins.
  useStep: prepared((p: { userId: string; step: number }) =>
    db
      .updateTable('two_step')
      .set({ last_step: p.step })
      .where('user_id', '=', p.userId)
      .where('enabled', '=', true)
      .where('last_step', '<', p.step),
  ),
  deleteTwoStep: prepared((p: { userId: string }) =>
    db.deleteFrom('two_step').where('user_id', '=', p.userId),
  ),
  insertRecoveryCode: prepared((p: { userId: string; codeHash: string }) =>
    db.insertInto('recovery_codes').values({ code_hash: p.codeHash, user_id: p.userId }),
  ),
  useRecoveryCode: prepared((p: { userId: string; codeHash: string }) =>
    db.deleteFrom('recovery_codes').where('code_hash', '=', p.codeHash).where('user_id', '=', p.userId),
  ),
  deleteRecoveryCodes: prepared((p: { userId: string }) =>
    db.deleteFrom('recovery_codes').where('user_id', '=', p.userId),
  ),
  countRecoveryCodes: prepared((p: { userId: string }) =>
    db
      .selectFrom('recovery_codes')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', p.userId),
  ),
  purgeChallenges: prepared((p: { now: number }) =>
    db.deleteFrom('sign_in_challenges').where('expires_at', '<=', p.now),
  ),
  insertChallenge: prepared((p: { tokenHash: string; userId: string; expiresAt: number }) =>
    db
      .insertInto('sign_in_challenges')
      .values({ token_hash: p.tokenHash, user_id: p.userId, expires_at: p.expiresAt, failures: 0 }),
  ),
  liveChallenge: prepared((p: { tokenHash: string; now: number }) =>
    db
      .selectFrom('sign_in_challenges')
      .innerJoin('users', 'users.id', 'sign_in_challenges.user_id')
      .select(['users.id as userId', 'users.email'])
      .where('sign_in_challenges.token_hash', '=', p.tokenHash)
      .where('sign_in_challenges.expires_at', '>', p.now),
  ),
  useChallenge: prepared((p: { tokenHash: string; now: number }) =>
    db.deleteFrom('sign_in_challenges').where('token_hash', '=', p.tokenHash).where('expires_at', '>', p.now),
  ),
  failChallenge: prepared((p: { tokenHash: string }) =>
    db
      .updateTable('sign_in_challenges')
      .set((eb) => ({ failures: eb('failures', '+', 1) }))
      .where('token_hash', '=', p.tokenHash),
  ),
  dropFailedChallenge: prepared((p: { tokenHash: string; max: number }) =>
    db.deleteFrom('sign_in_challenges').where('token_hash', '=', p.tokenHash).where('failures', '>=', p.max),
  ),
  deleteUserChallenges: prepared((p: { userId: string }) =>
    db.deleteFrom('sign_in_challenges').where('user_id', '=', p.userId),
  ),
}));

export type TwoStepStore = Pick<
  Repository,
  | 'findTwoStep'
  | 'saveTwoStepSecret'
  | 'enableTwoStep'
  | 'useTwoStepStep'
  | 'useRecoveryCode'
  | 'countRecoveryCodes'
  | 'takeTwoStepTry'
  | 'clearTwoStepTries'
  | 'disableTwoStep'
  | 'createSignInChallenge'
  | 'findSignInChallenge'
  | 'useSignInChallenge'
  | 'failSignInChallenge'
>;

/**
 * The arrow matters: queriesOf calls its builder with the engine's traits second, where
 * twoStepTryQueries takes its rules. Passing only db leaves the default rules in force.
 */
const tryQueries = queriesOf((db) => twoStepTryQueries(db));

export function twoStepStore(store: Store): TwoStepStore {
  const { runner } = store;
  const q = twoStepQueries(store);
  const tries = tryQueries(store);
  return {
    async findTwoStep(userId) {
      const row = await q.twoStep.first(runner.db, { userId });
      // Engines differ in how they return booleans and integers, SQLite giving 0 or 1 for a flag,
      // so both are converted here.
      return row && { secret: row.secret, enabled: Boolean(row.enabled), lastStep: Number(row.lastStep) };
    },

    // True when the secret was stored, as a new row or over an unconfirmed setup; false when
    // two-step is already on, whose secret must not be swapped underneath it.
    saveTwoStepSecret: async (userId, secret, now) =>
      (await q.saveSecret.changes(runner.db, { userId, secret, now })) === 1,

    // Turns on a pending setup and stores its recovery codes together. The confirming step becomes
    // the last used one, so the same code cannot also sign in: enabled at step 100, useTwoStepStep
    // refuses 100 and accepts 101.
    enableTwoStep: (userId, step, recoveryCodeHashes) =>
      runner.transaction(async (trx) => {
        // No pending setup, or one already confirmed by a parallel request. Leaving before the
        // deletion keeps the recovery codes that the other confirmation stored.
        if ((await q.enable.changes(trx, { userId, step })) !== 1) return false;
        await q.deleteRecoveryCodes.changes(trx, { userId });
        // Inserted in the same transaction as the switch, so two-step is not left on with only
        // part of its codes.
        for (const codeHash of recoveryCodeHashes) {
          await q.insertRecoveryCode.changes(trx, { userId, codeHash });
        }
        return true;
      }),

    // False when two-step is off, or when the step is not later than the last one used.
    useTwoStepStep: async (userId, step) => (await q.useStep.changes(runner.db, { userId, step })) === 1,

    // Deleting the row is the use, so a code works once even if sent twice at the same time. The
    // hash must also belong to this account.
    useRecoveryCode: async (userId, codeHash) =>
      (await q.useRecoveryCode.changes(runner.db, { userId, codeHash })) === 1,

    countRecoveryCodes: async (userId) =>
      Number((await q.countRecoveryCodes.first(runner.db, { userId }))?.count ?? 0),

    // Call it before checking the code, as it counts the try itself. Under the default rules the
    // fifth try is still taken but sets a 60,000 ms lock; a sixth within that time gets taken:
    // false with the lock's end, and is not counted. The tenth counted try locks for 120,000 ms.
    takeTwoStepTry: (userId, now) => takeTwoStepTry(tries, runner.db, userId, now),

    // Removes the whole row, so both the count and the doubled lock length start over.
    async clearTwoStepTries(userId) {
      await tries.clear.changes(runner.db, { userId });
    },

    // Open challenges go too, so a sign-in waiting for its code cannot go on against a second step
    // that no longer exists. The count of tries is left alone.
    async disableTwoStep(userId) {
      await runner.transaction(async (trx) => {
        await q.deleteTwoStep.changes(trx, { userId });
        await q.deleteRecoveryCodes.changes(trx, { userId });
        await q.deleteUserChallenges.changes(trx, { userId });
      });
    },

    async createSignInChallenge(tokenHash, userId, expiresAt, now) {
      await runner.transaction(async (trx) => {
        // Clears the expired challenges of every account, so that abandoned sign-ins do not pile
        // up.
        await q.purgeChallenges.changes(trx, { now });
        await q.insertChallenge.changes(trx, { tokenHash, userId, expiresAt });
      });
    },

    // Only looks, leaving the challenge usable. One whose expiry equals now is already dead,
    // matching the purge.
    findSignInChallenge: (tokenHash, now) => q.liveChallenge.first(runner.db, { tokenHash, now }),

    // Consumes the challenge: of two requests finishing the same sign-in, one gets true. An
    // expired challenge gives false.
    useSignInChallenge: async (tokenHash, now) =>
      (await q.useChallenge.changes(runner.db, { tokenHash, now })) === 1,

    // Counts a wrong code against this challenge and removes it at the limit. With max 3, the
    // third failure brings the count to 3 and the row goes, so the password step must be done
    // again. An unknown token changes nothing.
    async failSignInChallenge(tokenHash, max) {
      await runner.transaction(async (trx) => {
        await q.failChallenge.changes(trx, { tokenHash });
        // Must follow the count: run first, it would see the old number and allow one failure
        // more.
        await q.dropFailedChallenge.changes(trx, { tokenHash, max });
      });
    },
  };
}
