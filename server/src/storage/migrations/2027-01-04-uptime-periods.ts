/*
 * Creates the tables of periods and maintenance windows with their indexes, then seeds the periods
 * from the current state tables. A period without an `ended_at` is still open. The seeding comes
 * last because it fills the tables made above it, and it copies inside the database with INSERT
 * from SELECT, so no row passes through this process. Maintenance windows start empty.
 */
import { sql } from 'kysely';
import { owner, step } from './step';

// Each service's up and down periods, the agent's presence, mutes over time, maintenance
// windows. What is known now starts a period now.
export default step('2027-01-04 uptime and incidents', async (db, traits) => {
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
  // Finds periods by their end across all servers, which the index above, led by `server_id`, does
  // not serve.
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
  const { nowMs } = traits;
  // Opens one period per known service, starting now and not at its last change. The level is
  // derived and the status kept beside it: 'failing' gives level 'down', while a status outside
  // the two listed gives 'up'.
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
  // Only connected agents get an open period; for the others, having none means absent.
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
  // A mute without an end becomes an open period, and one still running keeps its planned end, so
  // `ended_at` can lie in the future here. With now at 1000, a mute until 1500 becomes 1000 to
  // 1500, and one until 900 or exactly 1000 is left out.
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
});
