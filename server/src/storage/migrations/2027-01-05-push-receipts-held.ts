import { step } from './step';

// A receipt is held while one instance reads it, and deleted only once read: a failed read leaves it.
export default step('2027-01-05 push receipts held while read', async (db) => {
  await db.schema.alterTable('push_receipts').addColumn('held_until_ms', 'bigint').execute();
});
