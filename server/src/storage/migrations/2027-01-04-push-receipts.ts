import { step } from './step';

// The push service's tickets whose receipts are still to be read.
export default step("2027-01-04 the push service's receipts still to read", async (db) => {
  await db.schema
    .createTable('push_receipts')
    .addColumn('receipt_id', 'text', (col) => col.primaryKey())
    .addColumn('subscription_id', 'text', (col) => col.notNull())
    .addColumn('sent_ms', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('push_receipts_sent').on('push_receipts').column('sent_ms').execute();
});
