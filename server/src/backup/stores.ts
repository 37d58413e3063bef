import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { backup, DatabaseSync } from 'node:sqlite';
import { DATABASE_FILE } from '../storage/sqlite-file';
import { backendConnections, processesHolding } from './running';

/** A backup or restore that did not happen; the message says why and what to do. */
export class BackupError extends Error {
  override name = 'BackupError';
}

/** Backups hold password and token hashes: the owner's alone, whatever the umask. */
const PRIVATE = 0o600;

/** A new file for `destination`, refused when one is there already: a backup never overwrites. */
function claimDestination(destination: string): void {
  try {
    fs.closeSync(fs.openSync(destination, 'wx', PRIVATE));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new BackupError(
      code === 'EEXIST'
        ? `${destination} exists already: a backup never replaces a file`
        : `${destination} cannot be written (${code ?? String(error)})`,
    );
  }
}

/** The database's integrity, "ok" or SQLite's first complaint. */
function integrityOf(file: string): string {
  let handle: DatabaseSync | undefined;
  try {
    handle = new DatabaseSync(file, { readOnly: true });
    const row = handle.prepare('PRAGMA quick_check').get() as Record<string, unknown> | undefined;
    return String(row ? Object.values(row)[0] : 'no answer');
  } catch (error) {
    return (error as Error).message;
  } finally {
    handle?.close();
  }
}

/**
 * Run by root on a stopped store, SQLite makes the -wal and -shm files root's, and the backend's
 * user could not open the store again: they are given back to the folder's owner.
 */
function keepOwner(dataDir: string, file: string): void {
  if (process.getuid?.() !== 0) return;
  const owner = fs.statSync(dataDir);
  for (const side of ['-wal', '-shm']) {
    try {
      fs.chownSync(`${file}${side}`, owner.uid, owner.gid);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** SQLite's online backup: consistent while instances write, what is still in the WAL file included. */
export async function backupSqlite(dataDir: string, destination: string): Promise<void> {
  const source = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(source)) throw new BackupError(`${source} does not exist: nothing to back up`);
  claimDestination(destination);
  const handle = new DatabaseSync(source);
  try {
    handle.exec('PRAGMA busy_timeout = 5000');
    await backup(handle, destination);
  } catch (error) {
    fs.rmSync(destination, { force: true });
    throw new BackupError(`the backup of ${source} failed: ${(error as Error).message}`);
  } finally {
    handle.close();
    keepOwner(dataDir, source);
  }
  fs.chmodSync(destination, PRIVATE);
  // The copy carries the store's WAL mode; a backup is one file on its own.
  const copy = new DatabaseSync(destination);
  copy.exec('PRAGMA journal_mode = DELETE');
  copy.close();
  const integrity = integrityOf(destination);
  if (integrity !== 'ok') throw new BackupError(`the backup ${destination} is damaged: ${integrity}`);
}

/**
 * Puts a backup in place of the database, the file it replaces kept beside it. Refused while a
 * process holds the database open: an instance would go on with the file it has.
 */
export async function restoreSqlite(dataDir: string, source: string): Promise<string | undefined> {
  if (!fs.existsSync(source)) throw new BackupError(`${source} does not exist`);
  const integrity = integrityOf(source);
  if (integrity !== 'ok') throw new BackupError(`${source} is not a usable database: ${integrity}`);
  const target = path.join(dataDir, DATABASE_FILE);
  if (fs.existsSync(target)) {
    const holders = processesHolding(target);
    if (holders.length > 0) {
      throw new BackupError(
        `${target} is open in process ${holders.join(', ')}: stop every backend instance first`,
      );
    }
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const incoming = `${target}.restoring-${process.pid}`;
  fs.copyFileSync(source, incoming, fs.constants.COPYFILE_EXCL);
  fs.chmodSync(incoming, PRIVATE);
  // Restored by root, the file is still the backend's user's, as the folder is.
  if (process.getuid?.() === 0) {
    const owner = fs.statSync(dataDir);
    fs.chownSync(incoming, owner.uid, owner.gid);
  }
  let keptAs: string | undefined;
  if (fs.existsSync(target)) {
    // The WAL's pages go into the kept file first, so it is whole on its own.
    const old = new DatabaseSync(target);
    old.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    old.close();
    keptAs = `${target}.before-restore-${new Date().toISOString().replaceAll(':', '-')}`;
    fs.renameSync(target, keptAs);
  }
  for (const side of ['-wal', '-shm']) fs.rmSync(`${target}${side}`, { force: true });
  fs.renameSync(incoming, target);
  return keptAs;
}

/** A child's exit, with what it said on stderr when it failed. */
function runTool(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let said = '';
    child.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
    child.on('error', (error: NodeJS.ErrnoException) =>
      reject(
        new BackupError(
          error.code === 'ENOENT'
            ? `${program} was not found on PATH (Debian: apt-get install postgresql-client)`
            : `${program} could not start: ${error.message}`,
        ),
      ),
    );
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(
            new BackupError(
              `${program} failed (exit ${code}): ${said.trim().split('\n').slice(-3).join(' ')}`,
            ),
          ),
    );
  });
}

/** The database's URL without its password, for pg_dump's command line; the password goes by PGPASSWORD. */
function connection(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  return { dbname: parsed.toString(), env: password ? { PGPASSWORD: password } : {} };
}

/** pg_dump's custom format: a consistent snapshot taken while instances run. */
export async function backupPostgres(url: string, destination: string): Promise<void> {
  claimDestination(destination);
  const { dbname, env } = connection(url);
  try {
    await runTool('pg_dump', ['--format=custom', `--file=${destination}`, `--dbname=${dbname}`], env);
  } catch (error) {
    fs.rmSync(destination, { force: true });
    throw error;
  }
  fs.chmodSync(destination, PRIVATE);
}

/** Replaces the database's objects with the dump's, in one transaction; refused while instances are connected. */
export async function restorePostgres(url: string, source: string): Promise<void> {
  if (!fs.existsSync(source)) throw new BackupError(`${source} does not exist`);
  const connected = await backendConnections(url).catch((error: Error) => {
    throw new BackupError(`the database cannot be reached: ${error.message}`);
  });
  if (connected > 0) {
    throw new BackupError(
      `${connected} backend connection(s) are open on the database: stop every backend instance first`,
    );
  }
  const { dbname, env } = connection(url);
  await runTool(
    'pg_restore',
    [
      '--clean',
      '--if-exists',
      '--no-owner',
      '--single-transaction',
      '--exit-on-error',
      `--dbname=${dbname}`,
      source,
    ],
    env,
  );
}
