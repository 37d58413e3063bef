import { step } from './step';

// The entries of before (null) keep applying to every server.
export default step('2026-12-26 priority services kept for one server', async (db) => {
  await db.schema
    .alterTable('modules')
    .addColumn('server_id', 'text', (col) => col.references('servers.id').onDelete('cascade'))
    .execute();
});
