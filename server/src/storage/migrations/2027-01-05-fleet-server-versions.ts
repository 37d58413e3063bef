import { sql } from 'kysely';
import { step } from './step';

// Each server's fleet version besides its account's, moved on by the same triggers in the same
// transaction: after a change, they tell which servers of the answer to make again.

/** The tables each of whose rows belongs to one server, and the columns of theirs the fleet shows. */
const BY_SERVER: readonly [table: string, shown: string | null][] = [
  ['service_states', 'status, changed_at'],
  ['service_details', null],
  ['agent_presence', 'connected, changed_at'],
  ['status_periods', null],
  ['agent_periods', null],
  ['maintenance_windows', null],
];

export default step('2027-01-05 fleet versions of each server', async (db, traits) => {
  await db.schema
    .createTable('fleet_server_versions')
    .addColumn('server_id', 'text', (col) => col.primaryKey().references('servers.id').onDelete('cascade'))
    .addColumn('version', 'bigint', (col) => col.notNull())
    .execute();
  const bump = (owner: string) => `INSERT INTO fleet_versions (user_id, version) ${owner}
    ON CONFLICT (user_id) DO UPDATE SET version = fleet_versions.version + 1`;
  const ofServer = (row: string) => `SELECT user_id, 1 FROM servers WHERE id = ${row}.server_id`;
  // Only while the server is there: the rows deleted with it come after it.
  const bumpServer = (id: string) => `INSERT INTO fleet_server_versions (server_id, version)
    SELECT id, 1 FROM servers WHERE id = ${id}
    ON CONFLICT (server_id) DO UPDATE SET version = fleet_server_versions.version + 1`;
  if (traits.engine === 'postgresql') {
    // The triggers stay; the functions they run now tell the server too.
    await sql
      .raw(
        `CREATE OR REPLACE FUNCTION fleet_changed_by_owner() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP = 'DELETE' THEN ${bump('SELECT OLD.user_id, 1')};
          ELSE ${bump('SELECT NEW.user_id, 1')}; ${bumpServer('NEW.id')}; END IF;
          RETURN NULL;
        END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE OR REPLACE FUNCTION fleet_changed_by_server() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP = 'DELETE' THEN ${bump(ofServer('OLD'))}; ${bumpServer('OLD.server_id')};
          ELSE ${bump(ofServer('NEW'))}; ${bumpServer('NEW.server_id')}; END IF;
          RETURN NULL;
        END $$`,
      )
      .execute(db);
    return;
  }
  const trigger = async (name: string, event: string, table: string, body: string) => {
    await sql.raw(`DROP TRIGGER ${name}`).execute(db);
    await sql.raw(`CREATE TRIGGER ${name} AFTER ${event} ON ${table} BEGIN ${body}; END`).execute(db);
  };
  const owner = `${bump('SELECT NEW.user_id, 1 WHERE true')}; ${bumpServer('NEW.id')}`;
  await trigger('fleet_servers_insert', 'INSERT', 'servers', owner);
  await trigger('fleet_servers_update', 'UPDATE OF token_hash, label, created_at', 'servers', owner);
  for (const [table, shown] of BY_SERVER) {
    const told = (row: string) => `${bump(ofServer(row))}; ${bumpServer(`${row}.server_id`)}`;
    await trigger(`fleet_${table}_insert`, 'INSERT', table, told('NEW'));
    await trigger(`fleet_${table}_delete`, 'DELETE', table, told('OLD'));
    await trigger(`fleet_${table}_update`, shown ? `UPDATE OF ${shown}` : 'UPDATE', table, told('NEW'));
  }
});
