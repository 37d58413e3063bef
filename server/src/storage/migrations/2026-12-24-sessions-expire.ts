/*
 * Adds two times in milliseconds to the sessions, fills them for the rows already there, then
 * indexes each.
 */
import { step } from './step';

// Sessions of before keep their age and count as used now.
export default step('2026-12-24 sessions expire: when each was opened and last used', async (db, traits) => {
  for (const column of ['created_ms', 'used_ms']) {
    await db.schema
      .alterTable('sessions')
      .addColumn(column, 'bigint', (col) => col.notNull().defaultTo(0))
      .execute();
  }
  // Replaces the 0 which the not-null columns needed as default on existing rows; left at 0, old
  // sessions would look unused since 1970.
  await db
    .updateTable('sessions')
    .set({ created_ms: traits.epochMs('created_at'), used_ms: traits.nowMs })
    .execute();
  await db.schema.createIndex('sessions_used').on('sessions').column('used_ms').execute();
  await db.schema.createIndex('sessions_created').on('sessions').column('created_ms').execute();
});
