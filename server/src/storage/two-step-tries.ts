import { type Kysely, sql } from 'kysely';
import { prepared, type Executor } from './prepared';
import type { TwoStepTry } from './rows';
import type { Schema } from './schema';

/** How wrong authenticator codes lock an account's second step: growing, per account, whatever the device. */
export interface TwoStepTryRules {
  /** Codes tried between two locks. */
  perLock: number;
  /** The first lock; each next one lasts twice the one before, up to `maxLockMs`. */
  firstLockMs: number;
  maxLockMs: number;
}

export const TWO_STEP_TRY_RULES: TwoStepTryRules = {
  perLock: 5,
  firstLockMs: 60_000,
  maxLockMs: 24 * 60 * 60_000,
};

/** The queries of the second step's count, built once per store; none is engine-specific. */
export function twoStepTryQueries(db: Kysely<Schema>, rules: TwoStepTryRules = TWO_STEP_TRY_RULES) {
  const perLock = sql.lit(rules.perLock);
  const reachesLock = sql<boolean>`(two_step_tries.tries + 1) % ${perLock} = 0`;
  return {
    // Counted and locked in one statement, so that codes sent at once cannot all pass before the lock.
    take: prepared((p: { userId: string; now: number }) =>
      db
        .insertInto('two_step_tries')
        .values({
          user_id: p.userId,
          tries: 1,
          locked_until: 0,
          lock_ms: sql.lit(rules.firstLockMs),
          last_ms: p.now,
        })
        .onConflict((conflict) =>
          conflict
            .column('user_id')
            .doUpdateSet({
              tries: sql`two_step_tries.tries + 1`,
              locked_until: sql`CASE WHEN ${reachesLock} THEN ${p.now} + two_step_tries.lock_ms ELSE two_step_tries.locked_until END`,
              lock_ms: sql`CASE WHEN ${reachesLock} AND two_step_tries.lock_ms * 2 <= ${sql.lit(rules.maxLockMs)} THEN two_step_tries.lock_ms * 2 WHEN ${reachesLock} THEN ${sql.lit(rules.maxLockMs)} ELSE two_step_tries.lock_ms END`,
              last_ms: p.now,
            })
            .where('two_step_tries.locked_until', '<=', p.now),
        )
        .returning('tries'),
    ),
    lockedUntil: prepared((p: { userId: string }) =>
      db.selectFrom('two_step_tries').select('locked_until').where('user_id', '=', p.userId),
    ),
    clear: prepared((p: { userId: string }) =>
      db.deleteFrom('two_step_tries').where('user_id', '=', p.userId),
    ),
  };
}

export type TwoStepTryQueries = ReturnType<typeof twoStepTryQueries>;

export async function takeTwoStepTry(
  queries: TwoStepTryQueries,
  db: Executor,
  userId: string,
  now: number,
): Promise<TwoStepTry> {
  const taken = await queries.take.first(db, { userId, now });
  if (taken) return { taken: true, tries: Number(taken.tries) };
  const row = await queries.lockedUntil.first(db, { userId });
  return { taken: false, lockedUntil: Number(row?.locked_until ?? now) };
}
