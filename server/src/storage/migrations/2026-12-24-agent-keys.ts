/*
 * Creates the table that holds one key hash per token hash, indexed by `seen_at` so that rows can
 * be found by age.
 */
import { step } from './step';

export default step('2026-12-24 agent keys bound to CLI tokens', async (db) => {
  await db.schema
    .createTable('agent_keys')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('key_hash', 'text', (col) => col.notNull())
    .addColumn('seen_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('agent_keys_seen_at').on('agent_keys').column('seen_at').execute();
});
