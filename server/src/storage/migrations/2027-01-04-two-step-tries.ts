/*
 * Creates the per-account tally of tries and its lock. It references the user and not `two_step`,
 * so deleting the two-step row leaves the count and lock in place.
 */
import { step } from './step';

// Counted whatever the device, with a growing lock.
export default step("2027-01-04 the second step's wrong codes, per account", async (db) => {
  await db.schema
    .createTable('two_step_tries')
    .addColumn('user_id', 'text', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('tries', 'integer', (col) => col.notNull())
    .addColumn('locked_until', 'bigint', (col) => col.notNull())
    .addColumn('lock_ms', 'bigint', (col) => col.notNull())
    .addColumn('last_ms', 'bigint', (col) => col.notNull())
    .execute();
});
