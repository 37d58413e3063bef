import { engineOf } from './engine';
import { migrate } from './migrations';
import type { Repository } from './repository';
import { sqlRepository } from './sql-repository';
import { openSqliteFile } from './sqlite-file';
import type { Store } from './store';

export interface StoreOptions {
  /** Folder of the SQLite file, the store when no database URL is given. */
  dataDir: string;
  /** A `postgres://` URL: PostgreSQL instead of SQLite. */
  databaseUrl?: string;
}

/** The store the settings name, its schema up to date. */
export async function openRepository(options: StoreOptions): Promise<Repository> {
  return sqlRepository(await openStore(options));
}

/** The store the settings name, its schema up to date, below its repository. */
export async function openStore({ dataDir, databaseUrl }: StoreOptions): Promise<Store> {
  if (engineOf(databaseUrl) === 'postgresql') {
    // Loaded only when asked for, so that a SQLite backend never loads the PostgreSQL client.
    const { openPostgresPool } = await import('./postgres-pool');
    return openPostgresPool(String(databaseUrl), migrate);
  }
  return openSqliteFile(dataDir, migrate);
}
