// `orvek-server backup FILE` and `orvek-server restore FILE`: the store named by the same settings
// the instances read (DATABASE_URL, else the SQLite file in DATA_DIR).
import { readSettings, SettingsError } from '../settings';
import { backupPostgres, backupSqlite, BackupError, restorePostgres, restoreSqlite } from './stores';

const USAGE = 'usage: orvek-server backup FILE | orvek-server restore FILE';

/**
 * Resolves to the exit status: 0 when done, 2 for wrong usage, 1 for a failure the operator can
 * read about; other errors reject.
 */
export async function runStoreCommand(args: string[]): Promise<number> {
  const [command, file, ...rest] = args;
  // Checked before any setting is read or file touched: `backup a b` leaves one argument in `rest`
  // and gets 2.
  if ((command !== 'backup' && command !== 'restore') || !file || rest.length > 0) {
    console.error(USAGE);
    return 2;
  }
  // Set before any file is made, and inherited by pg_dump: a file asked for with mode 0666 comes
  // out 0600.
  process.umask(0o077);
  try {
    const settings = readSettings(process.env);
    const store = settings.databaseUrl ? 'PostgreSQL' : 'SQLite';
    if (command === 'backup') {
      if (settings.databaseUrl) await backupPostgres(settings.databaseUrl, file);
      else await backupSqlite(settings.dataDir, file);
      console.log(`backed up the ${store} store to ${file}`);
    } else {
      if (settings.databaseUrl) await restorePostgres(settings.databaseUrl, file);
      else {
        // Undefined when the data folder held no database yet, so nothing was set aside.
        const kept = await restoreSqlite(settings.dataDir, file);
        if (kept) console.log(`the file it replaces is kept as ${kept}`);
      }
      console.log(`restored the ${store} store from ${file}`);
    }
    return 0;
  } catch (error) {
    if (error instanceof BackupError || error instanceof SettingsError) {
      console.error(
        `orvek-server ${command}: ${error instanceof SettingsError ? 'bad setting ' : ''}${error.message}`,
      );
      return 1;
    }
    // Unexpected errors keep their stack for the caller.
    throw error;
  }
}
