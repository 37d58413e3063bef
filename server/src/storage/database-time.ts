import { CompiledQuery } from 'kysely';
import type { Executor } from './prepared';
import type { Engine } from './schema';

const NOW: CompiledQuery<{ ms: number }> = CompiledQuery.raw(
  'SELECT (extract(epoch from clock_timestamp()) * 1000)::float8 AS ms',
);

/**
 * The database's clock, in milliseconds since the epoch. Engine-specific: PostgreSQL's is the one
 * clock every instance sharing it reads alike; SQLite is a file of this machine, whose clock it is.
 */
export async function databaseTime(db: Executor, engine: Engine): Promise<number> {
  if (engine === 'sqlite') return Date.now();
  const { rows } = await db.executeQuery(NOW);
  return Number(rows[0]?.ms);
}
