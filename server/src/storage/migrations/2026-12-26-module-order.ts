import { step } from './step';

// Until the owner sets one, the order they were added in.
export default step('2026-12-26 priority services in the order their owner sets', async (db) => {
  await db.schema
    .alterTable('modules')
    .addColumn('sort_order', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db
    .updateTable('modules')
    .set((eb) => ({ sort_order: eb.ref('id') }))
    .execute();
});
