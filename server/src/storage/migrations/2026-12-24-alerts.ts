/*
 * Creates the tables behind alerts, in three groups: what the user chose (settings, mutes, a
 * secret), what is currently known of services and agents, and the alerts with their deliveries
 * and attempts. Alerts refer to servers, deliveries to alerts and attempts to deliveries, so the
 * tables are created in that order. Deleting an alert therefore takes its deliveries and their
 * attempts along; SQLite does so only on connections where foreign keys are switched on.
 */
import { owner, step } from './step';

export default step(
  '2026-12-24 alerts: settings, mutes, service states, agent presence, deliveries',
  async (db) => {
    // The server id is the primary key, so a server has one row of settings or none. The delays
    // are `bigint` because a 32-bit count of milliseconds ends at about 24.8 days.
    await db.schema
      .createTable('alert_settings')
      .addColumn('server_id', 'text', (col) => col.primaryKey().references('servers.id').onDelete('cascade'))
      .addColumn('email_enabled', 'boolean', (col) => col.notNull())
      .addColumn('webhook_url', 'text')
      .addColumn('fall_delay_ms', 'bigint', (col) => col.notNull())
      .addColumn('recovery_delay_ms', 'bigint', (col) => col.notNull())
      .addColumn('disconnect_delay_ms', 'bigint', (col) => col.notNull())
      .addColumn('locale', 'text', (col) => col.notNull())
      .execute();
    // A null `until_at` leaves the mute without an end. The key allows one mute per service of a
    // server, so muting again has to change the existing row.
    await db.schema
      .createTable('alert_mutes')
      .addColumn('server_id', 'text', owner('servers'))
      .addColumn('service', 'text', (col) => col.notNull())
      .addColumn('until_at', 'bigint')
      .addPrimaryKeyConstraint('alert_mutes_pkey', ['server_id', 'service'])
      .execute();
    // Keyed by user, not by server: all servers of one user share the secret.
    await db.schema
      .createTable('alert_secrets')
      .addColumn('user_id', 'text', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('secret', 'text', (col) => col.notNull())
      .execute();
    // One current row per service of a server, not a history: a change of status overwrites the
    // last one. `episode_start` may be null, for a service with no episode open.
    await db.schema
      .createTable('service_states')
      .addColumn('server_id', 'text', owner('servers'))
      .addColumn('service', 'text', (col) => col.notNull())
      .addColumn('status', 'text', (col) => col.notNull())
      .addColumn('changed_at', 'bigint', (col) => col.notNull())
      .addColumn('alerted', 'text', (col) => col.notNull())
      .addColumn('episode_start', 'bigint')
      .addColumn('episode_falls', 'integer', (col) => col.notNull())
      .addColumn('unstable_sent', 'boolean', (col) => col.notNull())
      .addColumn('version', 'integer', (col) => col.notNull())
      .addPrimaryKeyConstraint('service_states_pkey', ['server_id', 'service'])
      .execute();
    // Lets rows be picked by when their episode started, without reading those where it is null.
    await db.schema
      .createIndex('service_states_unsettled')
      .on('service_states')
      .column('episode_start')
      .execute();
    await db.schema
      .createTable('agent_presence')
      .addColumn('server_id', 'text', (col) => col.primaryKey().references('servers.id').onDelete('cascade'))
      .addColumn('link_id', 'text', (col) => col.notNull())
      .addColumn('connected', 'boolean', (col) => col.notNull())
      .addColumn('changed_at', 'bigint', (col) => col.notNull())
      .addColumn('seen_at', 'bigint', (col) => col.notNull())
      .addColumn('down_alerted', 'boolean', (col) => col.notNull())
      .execute();
    // A second insert with the same `dedupe_key` is refused by the database, even from another
    // instance. The label and locale sit on the alert itself, so renaming the server does not by
    // itself alter alerts already stored.
    await db.schema
      .createTable('alerts')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('server_id', 'text', owner('servers'))
      .addColumn('dedupe_key', 'text', (col) => col.notNull().unique())
      .addColumn('kind', 'text', (col) => col.notNull())
      .addColumn('service', 'text')
      .addColumn('from_status', 'text')
      .addColumn('to_status', 'text')
      .addColumn('flap_count', 'integer')
      .addColumn('occurred_at', 'bigint', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('server_label', 'text', (col) => col.notNull())
      .addColumn('locale', 'text', (col) => col.notNull())
      .execute();
    // Server first, then time: one server's alerts can be read in date order without a sort.
    await db.schema.createIndex('alerts_server').on('alerts').columns(['server_id', 'created_at']).execute();
    // One alert can have several deliveries, each with its own state, count of attempts and next
    // time. The two lease columns are nullable, so a delivery can exist without a holder.
    await db.schema
      .createTable('alert_deliveries')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('alert_id', 'text', (col) => col.notNull().references('alerts.id').onDelete('cascade'))
      .addColumn('channel', 'text', (col) => col.notNull())
      .addColumn('target', 'text', (col) => col.notNull())
      .addColumn('state', 'text', (col) => col.notNull())
      .addColumn('attempts', 'integer', (col) => col.notNull())
      .addColumn('next_attempt_at', 'bigint', (col) => col.notNull())
      .addColumn('lease_owner', 'text')
      .addColumn('lease_until', 'bigint')
      .execute();
    // The column compared for equality leads, so a search for one state up to a given time reads a
    // single stretch of the index.
    await db.schema
      .createIndex('alert_deliveries_due')
      .on('alert_deliveries')
      .columns(['state', 'next_attempt_at'])
      .execute();
    // Also serves the cascade, which looks up deliveries by `alert_id` when an alert is deleted.
    await db.schema.createIndex('alert_deliveries_alert').on('alert_deliveries').column('alert_id').execute();
    // The key lets attempt 2 of a delivery be recorded once; repeating the number fails.
    await db.schema
      .createTable('alert_attempts')
      .addColumn('delivery_id', 'text', (col) =>
        col.notNull().references('alert_deliveries.id').onDelete('cascade'),
      )
      .addColumn('attempt', 'integer', (col) => col.notNull())
      .addColumn('at', 'bigint', (col) => col.notNull())
      .addColumn('outcome', 'text', (col) => col.notNull())
      .addColumn('detail', 'text', (col) => col.notNull())
      .addPrimaryKeyConstraint('alert_attempts_pkey', ['delivery_id', 'attempt'])
      .execute();
  },
);
