/*
 * Extends the sessions with two optional texts, null for the rows already there, and creates a
 * table of device tokens keyed by hash and deleted with their user.
 */
import { owner, step } from './step';

export default step(
  "2026-12-26 signed-in devices: each session's label and where it was last used; device tokens",
  async (db) => {
    await db.schema.alterTable('sessions').addColumn('label', 'text').execute();
    await db.schema.alterTable('sessions').addColumn('used_from', 'text').execute();
    await db.schema
      .createTable('devices')
      .addColumn('token_hash', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'text', owner('users'))
      .addColumn('created_ms', 'bigint', (col) => col.notNull())
      .execute();
    // Serves one user's devices in order of creation.
    await db.schema.createIndex('devices_user').on('devices').columns(['user_id', 'created_ms']).execute();
  },
);
