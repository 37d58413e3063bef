import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { TRAITS } from './engine';
import { kyselyRunner } from './prepared';
import type { Schema } from './schema';
import type { Store } from './store';

export interface PostgresOptions {
  /** Connections this instance keeps open at most. */
  poolSize?: number;
}

/** A store on a pool on the database of `url`; `prepare` (the schema's migration) runs before it is handed out. */
export async function openPostgresPool(
  url: string,
  prepare: (store: Store) => Promise<unknown>,
  options: PostgresOptions = {},
): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types: { getTypeParser } });
  // An idle connection that the server cut must not take the process down.
  pool.on('error', () => undefined);
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  const store: Store = { db, runner: kyselyRunner(db), traits: TRAITS.postgresql };
  try {
    await prepare(store);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return store;
}

/** BIGINT columns (milliseconds since the epoch, counts) as numbers: they stay far below 2^53. */
function getTypeParser(oid: number, format?: 'text' | 'binary') {
  if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
  return pg.types.getTypeParser(oid, format);
}
