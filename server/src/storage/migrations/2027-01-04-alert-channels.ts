/*
 * Creates the table of each server's chat channels, whose rows go with the server.
 */
import { owner, step } from './step';

// Each with its settings sealed whole.
export default step('2027-01-04 chat channels of a server', async (db) => {
  // The key pairs server and channel, so a server has one row at most per channel; `kinds` alone
  // may be null.
  await db.schema
    .createTable('alert_channels')
    .addColumn('server_id', 'text', owner('servers'))
    .addColumn('channel', 'text', (col) => col.notNull())
    .addColumn('config', 'text', (col) => col.notNull())
    .addColumn('kinds', 'text')
    .addColumn('updated_ms', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('alert_channels_pkey', ['server_id', 'channel'])
    .execute();
});
