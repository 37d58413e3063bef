import type { ColumnDefinitionBuilder } from 'kysely';
import { step } from './step';

// Numbered status frames stored once each; what agents say of a service beyond its status; the
// crash-loop threshold of each server; what an alert names beyond its status (where to look).
export default step(
  '2027-01-04 status streams, service details, crash-loop settings, alert details',
  async (db) => {
    const server = (col: ColumnDefinitionBuilder) =>
      col.notNull().references('servers.id').onDelete('cascade');
    await db.schema
      .createTable('status_streams')
      .addColumn('server_id', 'text', (col) => col.primaryKey().references('servers.id').onDelete('cascade'))
      .addColumn('run', 'text', (col) => col.notNull())
      .addColumn('seq', 'bigint', (col) => col.notNull())
      .addColumn('linked_at', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema
      .createTable('service_details')
      .addColumn('server_id', 'text', server)
      .addColumn('service', 'text', (col) => col.notNull())
      .addColumn('source', 'text')
      .addColumn('failure', 'text')
      .addPrimaryKeyConstraint('service_details_pkey', ['server_id', 'service'])
      .execute();
    await db.schema
      .createTable('crash_loop_settings')
      .addColumn('server_id', 'text', (col) => col.primaryKey().references('servers.id').onDelete('cascade'))
      .addColumn('restarts', 'integer', (col) => col.notNull())
      .addColumn('window_sec', 'integer', (col) => col.notNull())
      .execute();
    await db.schema.alterTable('alerts').addColumn('details', 'text').execute();
  },
);
