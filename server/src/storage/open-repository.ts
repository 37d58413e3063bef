import { migrate } from './migrations';
import { kyselyRunner } from './prepared';
import type { Repository } from './repository';
import { SqlRepository } from './sql-repository';
import { openSqliteFile } from './sqlite-file';

export interface StoreOptions {
  /** Folder of the SQLite file, the store when no database URL is given. */
  dataDir: string;
  /** A `postgres://` URL: PostgreSQL instead of SQLite. */
  databaseUrl?: string;
}

/** The store the settings name, its schema up to date. */
export async function openRepository({ dataDir, databaseUrl }: StoreOptions): Promise<Repository> {
  if (!databaseUrl) {
    const { db, runner } = await openSqliteFile(dataDir, (opened) => migrate(opened, 'sqlite'));
    return new SqlRepository(db, 'sqlite', runner);
  }
  // Loaded only when asked for, so that a SQLite backend never loads the PostgreSQL client.
  const { openPostgresPool } = await import('./postgres-pool');
  const db = await openPostgresPool(databaseUrl, (opened) => migrate(opened, 'postgres'));
  return new SqlRepository(db, 'postgres', kyselyRunner(db));
}
