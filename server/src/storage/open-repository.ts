import type { Repository } from './repository';
import { openSqliteRepository } from './sqlite-repository';

export interface StoreOptions {
  /** Folder of the SQLite file, the store when no database URL is given. */
  dataDir: string;
  /** A `postgres://` URL: PostgreSQL instead of SQLite. */
  databaseUrl?: string;
}

/** The store the settings name, its schema up to date. */
export async function openRepository({ dataDir, databaseUrl }: StoreOptions): Promise<Repository> {
  if (!databaseUrl) return openSqliteRepository(dataDir);
  // Loaded only when asked for, so that a SQLite backend never loads the PostgreSQL client.
  const { openPostgresRepository } = await import('./postgres-repository');
  return openPostgresRepository(databaseUrl);
}
