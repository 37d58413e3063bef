/*
 * Creates three tables that hang on the account and go with it: one row at most of two-step
 * settings, and as many recovery codes and open challenges as it has. Codes and challenges are
 * keyed by their hash, so a lookup starts from the hash of what was presented.
 */
import { owner, step } from './step';

// The account's TOTP secret and last used time step, its recovery codes' hashes, and the
// challenges between the password and the code.
export default step('2026-12-26 two-step sign-in', async (db) => {
  await db.schema
    .createTable('two_step')
    .addColumn('user_id', 'text', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('secret', 'text', (col) => col.notNull())
    .addColumn('enabled', 'boolean', (col) => col.notNull())
    .addColumn('last_step', 'bigint', (col) => col.notNull())
    .addColumn('created_ms', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createTable('recovery_codes')
    .addColumn('code_hash', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', owner('users'))
    .execute();
  // The primary key finds a code by its hash only; this index finds those of one account, also
  // when its deletion cascades.
  await db.schema.createIndex('recovery_codes_user').on('recovery_codes').column('user_id').execute();
  await db.schema
    .createTable('sign_in_challenges')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', owner('users'))
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('failures', 'integer', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('sign_in_challenges_user').on('sign_in_challenges').column('user_id').execute();
});
