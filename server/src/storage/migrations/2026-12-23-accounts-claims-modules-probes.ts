/*
 * Creates the account tables and what hangs off them: sessions, reset tokens, servers, modules
 * with their dependencies, and probes with their reports. Each table comes after the ones it
 * refers to, because PostgreSQL refuses a foreign key to a table that does not exist yet. Where
 * the engines differ, the work goes to `traits`, so the step itself never tests for an engine.
 */
import { owner, step } from './step';

export default step(
  '2026-12-23 accounts, sessions, recovery tokens, claims, modules and probes',
  async (db, traits) => {
    // Uniqueness is on the exact text: by default both engines treat `A@x` and `a@x` as two
    // different emails.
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
    // Neither engine indexes a referencing column by itself; without this, finding one user's
    // sessions would read the whole table.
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
    // Nothing makes `created_at` unique, so two servers may share one.
    await traits.addClaimOrder(db);
    await db.schema.createIndex('servers_user').on('servers').column('user_id').execute();
    // `integer` has to match the type of both columns of `module_dependencies`, which refer to
    // this id.
    await traits
      .countedId(db.schema.createTable('modules'), 'integer', 'by default')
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
    // The key is the ordered pair: (3, 5) can be stored once, and (5, 3) is a separate row.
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
    // `code` is not unique here, so one probe can hold several reports, and deleting the probe
    // removes them all.
    await traits
      .countedId(db.schema.createTable('probe_reports'), 'bigint', 'always')
      .addColumn('code', 'text', (col) => col.notNull().references('probes.code').onDelete('cascade'))
      .addColumn('report', 'text', (col) => col.notNull())
      .addColumn('received_at', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('probe_reports_code').on('probe_reports').column('code').execute();
  },
);
