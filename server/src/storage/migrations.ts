import { cleanLabel } from '@orvek/protocol';
import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';
import type { Engine } from './schema';

// One schema for every engine, applied in order, each step once, each in its own transaction.
// Append only: never edit a shipped step (databases out there are at each version already).
// Types are those both engines know: SQLite gives `bigint` integer affinity, `boolean` keeps 0/1.

// The migrations see the tables as they were at their step, not as the queries see them today.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;
type Step = (db: Db, engine: Engine) => Promise<void>;

/**
 * Engine-specific: an id the database counts up. SQLite counts through its rowid, which a column
 * aliases only when typed exactly `integer primary key`; PostgreSQL through an identity.
 */
function counted<T extends string>(
  table: CreateTableBuilder<T, never>,
  engine: Engine,
  type: 'integer' | 'bigint',
  identity: 'always' | 'by default',
): CreateTableBuilder<T, 'id'> {
  if (engine === 'sqlite') return table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
  return table.addColumn('id', type, (col) =>
    (identity === 'always'
      ? col.generatedAlwaysAsIdentity()
      : col.generatedByDefaultAsIdentity()
    ).primaryKey(),
  );
}

const owner = (table: string) => (col: ColumnDefinitionBuilder) =>
  col.notNull().references(`${table}.id`).onDelete('cascade');

export const MIGRATIONS: readonly Step[] = [
  async (db, engine) => {
    await db.schema
      .createTable('users')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('email', 'text', (col) => col.notNull().unique())
      .addColumn('password_hash', 'text', (col) => col.notNull())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute();
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'text', owner('users'))
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
    await db.schema
      .createTable('reset_tokens')
      .addColumn('token_hash', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'text', owner('users'))
      .addColumn('expires_at', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('reset_tokens_user').on('reset_tokens').column('user_id').execute();
    await db.schema
      .createTable('servers')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'text', owner('users'))
      .addColumn('token_hash', 'text', (col) => col.notNull().unique())
      .addColumn('label', 'text', (col) => col.notNull())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute();
    // Engine-specific: the claim order of servers claimed in the same millisecond. SQLite has it
    // in its rowid already.
    if (engine === 'postgres') {
      await db.schema
        .alterTable('servers')
        .addColumn('seq', 'bigint', (col) => col.generatedAlwaysAsIdentity())
        .execute();
    }
    await db.schema.createIndex('servers_user').on('servers').column('user_id').execute();
    await counted(db.schema.createTable('modules'), engine, 'integer', 'by default')
      .addColumn('user_id', 'text', owner('users'))
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('description', 'text', (col) => col.notNull())
      .addColumn('category', 'text', (col) => col.notNull())
      .addColumn('icon', 'text', (col) => col.notNull())
      .addColumn('critical', 'boolean', (col) => col.notNull())
      .addColumn('pos_x', 'double precision', (col) => col.notNull())
      .addColumn('pos_y', 'double precision', (col) => col.notNull())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('modules_user').on('modules').column('user_id').execute();
    await db.schema
      .createTable('module_dependencies')
      .addColumn('module_id', 'integer', owner('modules'))
      .addColumn('depends_on', 'integer', owner('modules'))
      .addPrimaryKeyConstraint('module_dependencies_pkey', ['module_id', 'depends_on'])
      .execute();
    await db.schema
      .createTable('probes')
      .addColumn('code', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'text', owner('users'))
      .addColumn('expires_at', 'bigint', (col) => col.notNull())
      .execute();
    await counted(db.schema.createTable('probe_reports'), engine, 'bigint', 'always')
      .addColumn('code', 'text', (col) => col.notNull().references('probes.code').onDelete('cascade'))
      .addColumn('report', 'text', (col) => col.notNull())
      .addColumn('received_at', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('probe_reports_code').on('probe_reports').column('code').execute();
  },
  async (db) => {
    await db.schema
      .createTable('agent_keys')
      .addColumn('token_hash', 'text', (col) => col.primaryKey())
      .addColumn('key_hash', 'text', (col) => col.notNull())
      .addColumn('seen_at', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('agent_keys_seen_at').on('agent_keys').column('seen_at').execute();
  },
  // Sessions expire: when each was opened and last used. Sessions of before keep their age and count as used now.
  async (db, engine) => {
    for (const column of ['created_ms', 'used_ms']) {
      await db.schema
        .alterTable('sessions')
        .addColumn(column, 'bigint', (col) => col.notNull().defaultTo(0))
        .execute();
    }
    // Engine-specific: each engine reads an ISO time and tells the time its own way.
    const [createdMs, nowMs] =
      engine === 'sqlite'
        ? [
            sql`CAST(strftime('%s', created_at) AS INTEGER) * 1000`,
            sql`CAST(strftime('%s', 'now') AS INTEGER) * 1000`,
          ]
        : [
            sql`(EXTRACT(EPOCH FROM created_at::timestamptz) * 1000)::bigint`,
            sql`(EXTRACT(EPOCH FROM now()) * 1000)::bigint`,
          ];
    await db.updateTable('sessions').set({ created_ms: createdMs, used_ms: nowMs }).execute();
    await db.schema.createIndex('sessions_used').on('sessions').column('used_ms').execute();
    await db.schema.createIndex('sessions_created').on('sessions').column('created_ms').execute();
  },
  async (db) => {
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
    await db.schema
      .createTable('alert_mutes')
      .addColumn('server_id', 'text', owner('servers'))
      .addColumn('service', 'text', (col) => col.notNull())
      .addColumn('until_at', 'bigint')
      .addPrimaryKeyConstraint('alert_mutes_pkey', ['server_id', 'service'])
      .execute();
    await db.schema
      .createTable('alert_secrets')
      .addColumn('user_id', 'text', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('secret', 'text', (col) => col.notNull())
      .execute();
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
    await db.schema.createIndex('alerts_server').on('alerts').columns(['server_id', 'created_at']).execute();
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
    await db.schema
      .createIndex('alert_deliveries_due')
      .on('alert_deliveries')
      .columns(['state', 'next_attempt_at'])
      .execute();
    await db.schema.createIndex('alert_deliveries_alert').on('alert_deliveries').column('alert_id').execute();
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
  // Priority services kept for one server; the entries of before (null) keep applying to every server.
  async (db) => {
    await db.schema
      .alterTable('modules')
      .addColumn('server_id', 'text', (col) => col.references('servers.id').onDelete('cascade'))
      .execute();
  },
  // The signed-in devices: each session's label and where it was last used; device tokens.
  async (db) => {
    await db.schema.alterTable('sessions').addColumn('label', 'text').execute();
    await db.schema.alterTable('sessions').addColumn('used_from', 'text').execute();
    await db.schema
      .createTable('devices')
      .addColumn('token_hash', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'text', owner('users'))
      .addColumn('created_ms', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('devices_user').on('devices').columns(['user_id', 'created_ms']).execute();
  },
  // Two-step sign-in: the account's TOTP secret and last used time step, its recovery codes'
  // hashes, and the challenges between the password and the code.
  async (db) => {
    await db.schema
      .createTable('two_step')
      .addColumn('user_id', 'text', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('secret', 'text', (col) => col.notNull())
      .addColumn('enabled', 'boolean', (col) => col.notNull())
      .addColumn('last_step', 'bigint', (col) => col.notNull())
      .addColumn('created_ms', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema
      .createTable('recovery_codes')
      .addColumn('code_hash', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'text', owner('users'))
      .execute();
    await db.schema.createIndex('recovery_codes_user').on('recovery_codes').column('user_id').execute();
    await db.schema
      .createTable('sign_in_challenges')
      .addColumn('token_hash', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'text', owner('users'))
      .addColumn('expires_at', 'bigint', (col) => col.notNull())
      .addColumn('failures', 'integer', (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex('sign_in_challenges_user')
      .on('sign_in_challenges')
      .column('user_id')
      .execute();
  },
  // Priority services in the order their owner sets; until then, the order they were added in.
  async (db) => {
    await db.schema
      .alterTable('modules')
      .addColumn('sort_order', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
    await db
      .updateTable('modules')
      .set((eb) => ({ sort_order: eb.ref('id') }))
      .execute();
  },
  // The second step's wrong codes, per account: counted whatever the device, with a growing lock.
  async (db) => {
    await db.schema
      .createTable('two_step_tries')
      .addColumn('user_id', 'text', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('tries', 'integer', (col) => col.notNull())
      .addColumn('locked_until', 'bigint', (col) => col.notNull())
      .addColumn('lock_ms', 'bigint', (col) => col.notNull())
      .addColumn('last_ms', 'bigint', (col) => col.notNull())
      .execute();
  },
  // A device token lives as long as the session it came with; the older ones are of no session.
  async (db) => {
    await db.schema.alterTable('devices').addColumn('session_hash', 'text').execute();
  },
  // Uptime and incidents: each service's up and down periods, the agent's presence, mutes over
  // time, maintenance windows. What is known now starts a period now.
  async (db, engine) => {
    await db.schema
      .createTable('status_periods')
      .addColumn('server_id', 'text', owner('servers'))
      .addColumn('service', 'text', (col) => col.notNull())
      .addColumn('level', 'text', (col) => col.notNull())
      .addColumn('status', 'text', (col) => col.notNull())
      .addColumn('started_at', 'bigint', (col) => col.notNull())
      .addColumn('ended_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('status_periods_service')
      .on('status_periods')
      .columns(['server_id', 'service', 'started_at'])
      .execute();
    await db.schema.createIndex('status_periods_ended').on('status_periods').column('ended_at').execute();
    await db.schema
      .createTable('agent_periods')
      .addColumn('server_id', 'text', owner('servers'))
      .addColumn('started_at', 'bigint', (col) => col.notNull())
      .addColumn('ended_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('agent_periods_server')
      .on('agent_periods')
      .columns(['server_id', 'started_at'])
      .execute();
    await db.schema
      .createTable('mute_periods')
      .addColumn('server_id', 'text', owner('servers'))
      .addColumn('service', 'text', (col) => col.notNull())
      .addColumn('started_at', 'bigint', (col) => col.notNull())
      .addColumn('ended_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('mute_periods_server')
      .on('mute_periods')
      .columns(['server_id', 'service'])
      .execute();
    await db.schema
      .createTable('maintenance_windows')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('server_id', 'text', owner('servers'))
      .addColumn('starts_at', 'bigint', (col) => col.notNull())
      .addColumn('ends_at', 'bigint', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex('maintenance_windows_server')
      .on('maintenance_windows')
      .columns(['server_id', 'ends_at'])
      .execute();
    // Engine-specific: each engine tells the time its own way.
    const nowMs =
      engine === 'sqlite'
        ? sql`CAST(strftime('%s', 'now') AS INTEGER) * 1000`
        : sql`(EXTRACT(EPOCH FROM now()) * 1000)::bigint`;
    await db
      .insertInto('status_periods')
      .columns(['server_id', 'service', 'level', 'status', 'started_at'])
      .expression(
        db
          .selectFrom('service_states')
          .select([
            'server_id',
            'service',
            sql`CASE WHEN status IN ('offline', 'failing') THEN 'down' ELSE 'up' END`.as('level'),
            'status',
            nowMs.as('started_at'),
          ]),
      )
      .execute();
    await db
      .insertInto('agent_periods')
      .columns(['server_id', 'started_at'])
      .expression(
        db
          .selectFrom('agent_presence')
          .select(['server_id', nowMs.as('started_at')])
          .where('connected', '=', true),
      )
      .execute();
    await db
      .insertInto('mute_periods')
      .columns(['server_id', 'service', 'started_at', 'ended_at'])
      .expression(
        db
          .selectFrom('alert_mutes')
          .select(['server_id', 'service', nowMs.as('started_at'), 'until_at as ended_at'])
          .where((eb) => eb.or([eb('until_at', 'is', null), eb('until_at', '>', nowMs)])),
      )
      .execute();
  },
  // Chat channels of a server, each with its settings sealed whole.
  async (db) => {
    await db.schema
      .createTable('alert_channels')
      .addColumn('server_id', 'text', owner('servers'))
      .addColumn('channel', 'text', (col) => col.notNull())
      .addColumn('config', 'text', (col) => col.notNull())
      .addColumn('kinds', 'text')
      .addColumn('updated_ms', 'bigint', (col) => col.notNull())
      .addPrimaryKeyConstraint('alert_channels_pkey', ['server_id', 'channel'])
      .execute();
  },
  // Numbered status frames stored once each; what agents say of a service beyond its status; the
  // crash-loop threshold of each server; what an alert names beyond its status (where to look).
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
  // Push to the owner's devices, with the session each came with (gone at its sign-out); the
  // backend's own secrets (the VAPID keys), made once for every instance.
  async (db) => {
    await db.schema
      .createTable('push_subscriptions')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'text', owner('users'))
      .addColumn('session_hash', 'text', (col) =>
        col.notNull().references('sessions.token_hash').onDelete('cascade'),
      )
      .addColumn('kind', 'text', (col) => col.notNull())
      .addColumn('endpoint', 'text', (col) => col.notNull())
      .addColumn('keys', 'text', (col) => col.notNull())
      .addColumn('created_ms', 'bigint', (col) => col.notNull())
      .addUniqueConstraint('push_subscriptions_session_kind', ['session_hash', 'kind'])
      .execute();
    await db.schema
      .createIndex('push_subscriptions_user')
      .on('push_subscriptions')
      .column('user_id')
      .execute();
    await db.schema
      .createTable('backend_secrets')
      .addColumn('name', 'text', (col) => col.primaryKey())
      .addColumn('value', 'text', (col) => col.notNull())
      .addColumn('created_ms', 'bigint', (col) => col.notNull())
      .execute();
  },
  // Labels lose their controls and reordering marks, as new ones do when they are set.
  async (db) => {
    for (const table of ['servers', 'sessions'] as const) {
      const rows = await db.selectFrom(table).select(['label', 'token_hash']).execute();
      for (const { label, token_hash } of rows) {
        if (label === null) continue;
        const clean = cleanLabel(label) || (table === 'servers' ? 'Server' : null);
        if (clean !== label)
          await db
            .updateTable(table)
            .set({ label: clean as string })
            .where('token_hash', '=', token_hash)
            .execute();
      }
    }
  },
  // Which channel gets which alerts, and the quiet hours, per server.
  async (db) => {
    await db.schema
      .createTable('alert_routing')
      .addColumn('server_id', 'text', (col) => col.primaryKey().references('servers.id').onDelete('cascade'))
      .addColumn('topics', 'text', (col) => col.notNull())
      .addColumn('quiet_from', 'text')
      .addColumn('quiet_to', 'text')
      .addColumn('quiet_zone', 'text')
      .execute();
  },
];

/** Any fixed number, the same in every instance: the advisory lock that serialises migrating. */
const MIGRATION_LOCK = 0x6f72766b;

/**
 * Brings the schema up to date, one step per transaction; gives the version reached. Instances
 * starting together take turns, so each step is applied once: the later ones find it done.
 */
export async function migrate(db: Db, engine: Engine, steps: readonly Step[] = MIGRATIONS): Promise<number> {
  for (;;) {
    const reached = await db.transaction().execute(async (trx) => {
      // Engine-specific: PostgreSQL runs transactions side by side, so migrating takes a lock. A
      // SQLite write transaction holds the whole file already.
      if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
      await trx.schema
        .createTable('schema_migrations')
        .ifNotExists()
        .addColumn('version', 'integer', (col) => col.primaryKey())
        .addColumn('applied_at', 'text', (col) => col.notNull())
        .execute();
      const { version } = await trx
        .selectFrom('schema_migrations')
        .select((eb) => eb.fn.coalesce(eb.fn.max<number>('version'), sql.lit(0)).as('version'))
        .executeTakeFirstOrThrow();
      if (version > steps.length) {
        throw new Error(`the database schema (version ${version}) is newer than this backend knows`);
      }
      const step = steps[version];
      if (!step) return version;
      await step(trx, engine);
      await trx
        .insertInto('schema_migrations')
        .values({ version: version + 1, applied_at: new Date().toISOString() })
        .execute();
      return undefined;
    });
    if (reached !== undefined) return reached;
  }
}
