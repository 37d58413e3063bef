import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { Kysely } from 'kysely';
import { TRAITS } from './engine';
import type { Schema } from './schema';
import type { Store } from './store';
import { joinTurns, NodeSqliteDialect, withSqliteCode, type Turns } from './sqlite-dialect';

export const DATABASE_FILE = 'orvek.sqlite';

/** A database that cannot be used; the message names the file. */
export class StorageError extends Error {
  constructor(
    readonly file: string,
    reason: string,
  ) {
    super(`${file}: ${reason}`);
    this.name = 'StorageError';
  }
}

/**
 * Opens (or creates) the database in `dataDir` and checks it; `prepare` (the schema's migration)
 * runs before the store is handed out, and a failure of it is the file's failure too.
 */
export async function openSqliteFile(
  dataDir: string,
  prepare: (store: Store) => Promise<unknown>,
): Promise<Store> {
  try {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new StorageError(dataDir, `the data folder cannot be created (${reasonOf(error)})`);
  }
  const file = path.join(dataDir, DATABASE_FILE);
  const shared = joinTurns(file);
  let store: Store | undefined;
  try {
    const dialect = new NodeSqliteDialect(await opened(file, shared.turns), shared);
    const db = new Kysely<Schema>({ dialect });
    store = {
      db,
      runner: dialect.runner,
      traits: TRAITS.sqlite,
      async close() {
        await db.destroy();
        dialect.close();
      },
    };
    await prepare(store);
    return store;
  } catch (error) {
    if (store) await store.close();
    else shared.leave();
    throw new StorageError(file, `the database cannot be used: ${reasonOf(withSqliteCode(error))}`);
  }
}

/** The file open and checked, in this process's turn at it. */
async function opened(file: string, turns: Turns): Promise<DatabaseSync> {
  await turns.take();
  let handle: DatabaseSync | undefined;
  try {
    keepPrivate(file);
    handle = new DatabaseSync(file);
    handle.exec('PRAGMA journal_mode = WAL');
    handle.exec('PRAGMA foreign_keys = ON');
    // Waits for another process's lock are the dialect's, between timers (SQLite's would block the thread).
    handle.exec('PRAGMA busy_timeout = 0');
    handle.exec('PRAGMA synchronous = NORMAL');
    checkIntegrity(handle);
    return handle;
  } catch (error) {
    if (handle?.isOpen) handle.close();
    throw error;
  } finally {
    turns.give();
  }
}

/**
 * The database and its WAL and shared-memory files are the owner's alone (SQLite gives the two the
 * main file's mode). An existing file is never opened here: closing any descriptor of a file drops
 * every POSIX lock this process holds on it, SQLite's included, and another store of this process
 * may have it open.
 */
function keepPrivate(file: string): void {
  try {
    fs.closeSync(fs.openSync(file, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  for (const each of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(each, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** A quick structural check: a damaged file stops the start instead of failing sign-ins later. */
function checkIntegrity(db: DatabaseSync): void {
  const rows = db.prepare('PRAGMA quick_check').all() as { quick_check: string }[];
  const faults = rows.map((row) => row.quick_check).filter((text) => text !== 'ok');
  if (faults.length > 0) {
    throw Object.assign(new Error(faults.slice(0, 3).join('; ')), { code: 'SQLITE_CORRUPT' });
  }
}

function reasonOf(error: unknown): string {
  const { code, message } = error as NodeJS.ErrnoException;
  if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') {
    return `it is damaged (${message}); restore it from a backup, or move it aside to start with an empty one`;
  }
  return code && !message.includes(code) ? `${message} (${code})` : message;
}
