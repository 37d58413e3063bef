import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { BACKEND_APPLICATION_NAME } from '../storage/postgres-pool';

/** The processes of this machine that hold `file` open (a backend on that SQLite file), by pid. */
export function processesHolding(file: string): number[] {
  const target = fs.realpathSync(file);
  const holders: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    let descriptors: string[];
    try {
      descriptors = fs.readdirSync(path.join('/proc', entry, 'fd'));
    } catch {
      continue; // gone, or another user's: a backend runs as the user that restores
    }
    for (const descriptor of descriptors) {
      try {
        if (fs.readlinkSync(path.join('/proc', entry, 'fd', descriptor)) === target) {
          holders.push(Number(entry));
          break;
        }
      } catch {
        // closed meanwhile
      }
    }
  }
  return holders;
}

/** How many backend connections other than ours are open on the database of `url`. */
export async function backendConnections(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url, application_name: 'orvek-server restore' });
  await client.connect();
  try {
    const { rows } = await client.query<{ count: string }>(
      `SELECT count(*) AS count FROM pg_stat_activity
        WHERE datname = current_database() AND application_name = $1 AND pid <> pg_backend_pid()`,
      [BACKEND_APPLICATION_NAME],
    );
    return Number(rows[0]?.count ?? 0);
  } finally {
    await client.end();
  }
}
