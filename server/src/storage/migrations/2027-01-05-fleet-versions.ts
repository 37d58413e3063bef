import { sql } from 'kysely';
import { step } from './step';

// Each account's fleet version: one more at every change of what its fleet answer shows, in the
// transaction that makes the change. Triggers do it, so that no write of these tables (a new one
// included) can change the answer and leave the version as it was. An instance keeps the answer
// it made for a version, and a refresh reads one row to know whether it still holds.

/** The tables each of whose rows belongs to one server, and the columns of theirs the fleet shows. */
const BY_SERVER: readonly [table: string, shown: string | null][] = [
  ['service_states', 'status, changed_at'],
  ['service_details', null],
  // Not `seen_at`: renewed every few tens of seconds for every linked agent, and shown only for
  // one whose link is gone, which the live presence tells.
  ['agent_presence', 'connected, changed_at'],
  ['status_periods', null],
  ['agent_periods', null],
  ['maintenance_windows', null],
];

export default step(
  '2027-01-05 fleet versions, moved on by every change the fleet shows',
  async (db, traits) => {
    await db.schema
      .createTable('fleet_versions')
      // No reference to the account: its deletion deletes its servers, whose triggers write here.
      .addColumn('user_id', 'text', (col) => col.primaryKey())
      .addColumn('version', 'bigint', (col) => col.notNull())
      .execute();
    const bump = (owner: string) => `INSERT INTO fleet_versions (user_id, version) ${owner}
    ON CONFLICT (user_id) DO UPDATE SET version = fleet_versions.version + 1`;
    const ofServer = (row: string) => `SELECT user_id, 1 FROM servers WHERE id = ${row}.server_id`;
    if (traits.engine === 'postgresql') {
      await sql
        .raw(
          `CREATE FUNCTION fleet_changed_by_owner() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP = 'DELETE' THEN ${bump('SELECT OLD.user_id, 1')};
          ELSE ${bump('SELECT NEW.user_id, 1')}; END IF;
          RETURN NULL;
        END $$`,
        )
        .execute(db);
      await sql
        .raw(
          `CREATE FUNCTION fleet_changed_by_server() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP = 'DELETE' THEN ${bump(ofServer('OLD'))};
          ELSE ${bump(ofServer('NEW'))}; END IF;
          RETURN NULL;
        END $$`,
        )
        .execute(db);
      await sql
        .raw(
          `CREATE TRIGGER fleet_servers AFTER INSERT OR UPDATE OF token_hash, label, created_at OR DELETE
        ON servers FOR EACH ROW EXECUTE FUNCTION fleet_changed_by_owner()`,
        )
        .execute(db);
      for (const [table, shown] of BY_SERVER) {
        const update = shown ? `UPDATE OF ${shown}` : 'UPDATE';
        await sql
          .raw(
            `CREATE TRIGGER fleet_${table} AFTER INSERT OR ${update} OR DELETE
          ON ${table} FOR EACH ROW EXECUTE FUNCTION fleet_changed_by_server()`,
          )
          .execute(db);
      }
      return;
    }
    // SQLite: one trigger per table and statement kind. A row's server and a server's account never
    // change, so an update tells the owner once. A row of a server deleted with its account is
    // deleted after the server: it finds no owner, and the server's own trigger told already.
    const trigger = (name: string, event: string, table: string, body: string) =>
      sql.raw(`CREATE TRIGGER ${name} AFTER ${event} ON ${table} BEGIN ${body}; END`).execute(db);
    const owner = 'token_hash, label, created_at';
    await trigger('fleet_servers_insert', 'INSERT', 'servers', bump('SELECT NEW.user_id, 1 WHERE true'));
    await trigger('fleet_servers_delete', 'DELETE', 'servers', bump('SELECT OLD.user_id, 1 WHERE true'));
    await trigger(
      'fleet_servers_update',
      `UPDATE OF ${owner}`,
      'servers',
      bump('SELECT NEW.user_id, 1 WHERE true'),
    );
    for (const [table, shown] of BY_SERVER) {
      const update = shown ? `UPDATE OF ${shown}` : 'UPDATE';
      await trigger(`fleet_${table}_insert`, 'INSERT', table, bump(ofServer('NEW')));
      await trigger(`fleet_${table}_delete`, 'DELETE', table, bump(ofServer('OLD')));
      await trigger(`fleet_${table}_update`, update, table, bump(ofServer('NEW')));
    }
  },
);
