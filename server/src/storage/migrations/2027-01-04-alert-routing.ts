import { step } from './step';

// Which channel gets which alerts, and the quiet hours, per server.
export default step('2027-01-04 alert routing and quiet hours', async (db) => {
  await db.schema
    .createTable('alert_routing')
    .addColumn('server_id', 'text', (col) => col.primaryKey().references('servers.id').onDelete('cascade'))
    .addColumn('topics', 'text', (col) => col.notNull())
    .addColumn('quiet_from', 'text')
    .addColumn('quiet_to', 'text')
    .addColumn('quiet_zone', 'text')
    .execute();
});
