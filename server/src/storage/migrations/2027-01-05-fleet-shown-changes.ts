import { sql } from 'kysely';
import { step } from './step';

// The fleet versions move on only when a shown column takes another value, not at every update
// that sets it: the alert engine's damping rewrites a service's whole state, status and time
// unchanged, and a link's details are written again as they were at each new link.

/** The tables whose updates tell the fleet, and the columns of theirs it shows. */
const SHOWN: readonly [table: string, columns: readonly string[]][] = [
  ['service_states', ['status', 'changed_at']],
  ['service_details', ['failure']],
  ['agent_presence', ['connected', 'changed_at']],
];

export default step('2027-01-05 fleet versions moved on by shown values only', async (db, traits) => {
  const bump = (owner: string) => `INSERT INTO fleet_versions (user_id, version) ${owner}
    ON CONFLICT (user_id) DO UPDATE SET version = fleet_versions.version + 1`;
  const bumpServer = (id: string) => `INSERT INTO fleet_server_versions (server_id, version)
    SELECT id, 1 FROM servers WHERE id = ${id}
    ON CONFLICT (server_id) DO UPDATE SET version = fleet_server_versions.version + 1`;
  for (const [table, columns] of SHOWN) {
    if (traits.engine === 'postgresql') {
      // An update's condition cannot name the old row of an insert: updates get a trigger of their own.
      const moved = columns.map((column) => `OLD.${column} IS DISTINCT FROM NEW.${column}`).join(' OR ');
      await sql.raw(`DROP TRIGGER fleet_${table} ON ${table}`).execute(db);
      await sql
        .raw(
          `CREATE TRIGGER fleet_${table} AFTER INSERT OR DELETE
          ON ${table} FOR EACH ROW EXECUTE FUNCTION fleet_changed_by_server()`,
        )
        .execute(db);
      await sql
        .raw(
          `CREATE TRIGGER fleet_${table}_update AFTER UPDATE OF ${columns.join(', ')}
          ON ${table} FOR EACH ROW WHEN (${moved}) EXECUTE FUNCTION fleet_changed_by_server()`,
        )
        .execute(db);
      continue;
    }
    const moved = columns.map((column) => `OLD.${column} IS NOT NEW.${column}`).join(' OR ');
    const owner = `SELECT user_id, 1 FROM servers WHERE id = NEW.server_id`;
    await sql.raw(`DROP TRIGGER fleet_${table}_update`).execute(db);
    await sql
      .raw(
        `CREATE TRIGGER fleet_${table}_update AFTER UPDATE OF ${columns.join(', ')} ON ${table}
        WHEN ${moved} BEGIN ${bump(owner)}; ${bumpServer('NEW.server_id')}; END`,
      )
      .execute(db);
  }
});
