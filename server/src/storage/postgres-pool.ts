import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { BACKEND_APPLICATION_NAME } from '../backup/running';
import type { Schema } from './schema';

export interface PostgresOptions {
  /** Connections this instance keeps open at most. */
  poolSize?: number;
}

/** A pool on the database of `url`; `prepare` (the schema's migration) runs before it is handed out. */
export async function openPostgresPool(
  url: string,
  prepare: (db: Kysely<Schema>) => Promise<unknown>,
  options: PostgresOptions = {},
): Promise<Kysely<Schema>> {
  // Named, so that a restore sees the instances still connected.
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    application_name: BACKEND_APPLICATION_NAME,
    types: { getTypeParser },
  });
  // An idle connection that the server cut must not take the process down.
  pool.on('error', () => undefined);
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  try {
    await prepare(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

/** BIGINT columns (milliseconds since the epoch, counts) as numbers: they stay far below 2^53. */
function getTypeParser(oid: number, format?: 'text' | 'binary') {
  if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
  return pg.types.getTypeParser(oid, format);
}
