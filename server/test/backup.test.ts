/*
 * Runs the backup and restore command as a real child process against SQLite and PostgreSQL
 * stores. Both round trips fill a store through the backend's HTTP API, back it up, check that a
 * restore is refused while the backend is open, destroy the data, restore it and compare the rows
 * table by table. The SQLite round trip takes its shell steps from the operator document, while
 * the PostgreSQL one calls the command directly and is skipped where that engine is unavailable.
 * The tests share one scratch directory, and each uses its own data directory or database inside
 * its store.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startBackend, type Backend } from '@orvek/server/testing/backend';
import { DATABASE_FILE } from '../src/storage/sqlite-file';
import { enginePath, enginesAvailable } from './engines/availability';
import { startPostgres, type PostgresInstance } from './engines/postgres';
import { runbookBlocks, runbookShell } from './helpers/runbook';
import { SERVER_DIR } from './helpers/unit';

const run = promisify(execFile);
const COMMAND = path.join(SERVER_DIR, 'bin/orvek-server');
/**
 * Puts the directory of the PostgreSQL programs ahead of the inherited PATH, so they are found
 * first by the child process.
 */
const withPostgres = { PATH: `${enginePath('postgresql') ?? ''}:${process.env.PATH}` };

/** What a user leaves in the store: accounts, sessions, a claim, modules and their dependencies. */
async function fill(backend: Backend): Promise<void> {
  // Two accounts with three modules each make the 2 users and 6 modules that the tests count
  // later. A change here must be carried over to those numbers.
  for (const name of ['alice', 'bob']) {
    const session = await backend.signUp(`${name}@example.test`);
    const claim = await backend.call('POST', '/api/v1/servers/claim', {
      token: session,
      body: { token: `cli-token-of-${name}-0123456789abcdef`, label: `${name}'s server` },
    });
    expect(claim.status).toBeLessThan(300);
    const ids: string[] = [];
    for (const module of ['nginx', 'api', 'worker']) {
      const answer = await backend.call<{ module: { id: string } }>('POST', '/api/v1/modules', {
        token: session,
        body: {
          name: module,
          description: '',
          category: 'web',
          icon: '🌐',
          critical: true,
          posX: 1,
          posY: 2,
        },
      });
      ids.push(answer.body.module.id);
    }
    // The first module depends on the other two: with ids [a, b, c], a gets dependsOn [b, c]. This
    // gives the store rows that refer to other rows, which a restore must bring back too.
    await backend.call('PUT', `/api/v1/modules/${ids[0]}/dependencies`, {
      token: session,
      body: { dependsOn: ids.slice(1) },
    });
  }
}

/** Every row of every table, in a stable order. */
function sqliteRows(file: string): Record<string, string[]> {
  // Opened read-only, so that looking at a backup or a store cannot change the rows being
  // compared.
  const db = new DatabaseSync(file, { readOnly: true });
  try {
    const tables = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all() as { name: string }[];
    // A SELECT without ORDER BY promises no row order, so each row becomes a JSON string and the
    // strings are sorted. Two stores with the same rows then compare equal however they are laid
    // out on disk.
    return Object.fromEntries(
      tables.map(({ name }) => [
        name,
        db
          .prepare(`SELECT * FROM "${name}"`)
          .all()
          .map((row) => JSON.stringify(row))
          .sort(),
      ]),
    );
  } finally {
    db.close();
  }
}

/**
 * The PostgreSQL counterpart of sqliteRows, with the same result shape: table name to sorted JSON
 * rows.
 */
async function postgresRows(url: string): Promise<Record<string, string[]>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows: tables } = await client.query<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1",
    );
    const result: Record<string, string[]> = {};
    for (const { name } of tables) {
      const { rows } = await client.query(`SELECT * FROM "${name}"`);
      result[name] = rows.map((row) => JSON.stringify(row)).sort();
    }
    return result;
  } finally {
    await client.end();
  }
}

/**
 * Resolves on failure as well: execFile rejects with an error that carries code, stdout and
 * stderr, and returning that error lets a test assert on a refusal as it does on a success. In the
 * environment the caller's entries come last and win.
 */
const command = (args: string[], env: Record<string, string>) =>
  run(COMMAND, args, { env: { ...process.env, ...withPostgres, ...env } }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code: number; stdout: string; stderr: string }) => error,
  );

/**
 * The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'orvek-backup-'));
  await run(process.execPath, [path.join(SERVER_DIR, 'scripts/build.mjs')], { cwd: SERVER_DIR });
}, 60_000);
afterAll(() => rm(scratch, { recursive: true, force: true }));

describe('orvek-server backup and restore on SQLite, as the operator document writes them', () => {
  test('backup while the backend writes, refused restore while it runs, delete, restore: every row back', async () => {
    const blocks = await runbookBlocks();
    const dataDir = path.join(scratch, 'sqlite-data');
    // Maps the directories named in the operator document to the ones used here, so its blocks act
    // on the scratch store.
    const places = { '/var/lib/orvek': dataDir, '/opt/orvek': path.resolve(SERVER_DIR, '..') };
    let backend: Backend | undefined = await startBackend({ dataDir });
    // Stands in for the service manager when a block is run. Stop clears the variable once the
    // backend has closed, and start opens a new one on the same data directory, so the variable
    // follows what is running.
    const systemctl = async ([verb]: string[]) => {
      if (verb === 'stop') await backend?.close().then(() => (backend = undefined));
      if (verb === 'start') backend = await startBackend({ dataDir });
    };
    try {
      await fill(backend);
      // A write under way as the backup runs: the backup is consistent whatever it holds of it.
      const writing = backend.signUp('carol@example.test');
      await runbookShell(blocks.get('sqlite-backup') ?? '', { places, systemctl });
      // The sign-up must finish before the test goes on, whether or not the backup caught it.
      await writing;
      const backups = fs.readdirSync(path.join(dataDir, 'backups'));
      expect(backups).toHaveLength(1);
      const backup = path.join(dataDir, 'backups', backups[0] as string);
      expect(modeOf(backup)).toBe(0o600);
      expect(modeOf(path.join(dataDir, 'backups'))).toBe(0o700);
      // The reference is read from the backup, not from the live store, because carol may be in
      // one and not in the other.
      const before = sqliteRows(backup);
      // Alice and bob are always there. The count is 3 if carol's row made it into the backup and
      // 2 if it did not.
      expect(before.users).toHaveLength(2 + (before.users?.some((row) => row.includes('carol')) ? 1 : 0));
      expect(before.modules).toHaveLength(6);

      // A second backup to the same name is refused and the first stays.
      const again = await command(['backup', backup], { DATA_DIR: dataDir });
      expect(again).toMatchObject({
        code: 1,
        stderr: `orvek-server backup: ${backup} exists already: a backup never replaces a file\n`,
      });

      // The backend is still running here, so the restore must stop with code 1 and name the
      // process that holds the file.
      const refused = await command(['restore', backup], { DATA_DIR: dataDir });
      expect(refused.code).toBe(1);
      expect(refused.stderr).toMatch(/is open in process \d+: stop every backend instance first/);

      // What is lost: the whole file; the backend starts again on an empty one.
      await backend.close();
      // The -wal file can hold committed rows that are not yet in the main file, so all three go
      // for the loss to be complete.
      for (const side of ['', '-wal', '-shm'])
        fs.rmSync(path.join(dataDir, DATABASE_FILE + side), { force: true });
      backend = await startBackend({ dataDir });

      await runbookShell(blocks.get('sqlite-restore') ?? '', { places, systemctl });
      // Closes whatever the block left running before the database file is read directly.
      await backend?.close();
      backend = undefined;
      expect(sqliteRows(path.join(dataDir, DATABASE_FILE))).toEqual(before);
      expect(modeOf(path.join(dataDir, DATABASE_FILE))).toBe(0o600);
      // The restore sets the replaced file aside under a marked name. Its empty users table,
      // checked below, shows that it is the store started after the loss.
      const kept = fs.readdirSync(dataDir).filter((name) => name.includes('.before-restore-'));
      expect(kept).toHaveLength(1);
      expect(sqliteRows(path.join(dataDir, kept[0] as string)).users).toEqual([]);
    } finally {
      await backend?.close();
    }
  }, 60_000);

  test('a file that is not a database is refused and the store stays as it was', async () => {
    const dataDir = path.join(scratch, 'sqlite-bad');
    const backend = await startBackend({ dataDir });
    await backend.signUp('dave@example.test');
    await backend.close();
    const before = sqliteRows(path.join(dataDir, DATABASE_FILE));
    const junk = path.join(scratch, 'junk.sqlite');
    // Repeated to 7600 bytes, so the file is refused for its content and not for being empty or
    // tiny.
    fs.writeFileSync(junk, 'not a database at all, just some bytes'.repeat(200));
    const refused = await command(['restore', junk], { DATA_DIR: dataDir });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/^orvek-server restore: .*junk\.sqlite is not a usable database/);
    expect(sqliteRows(path.join(dataDir, DATABASE_FILE))).toEqual(before);
    // Leaving out the target file gives code 2, distinct from the code 1 of a refused operation.
    expect(await command(['backup'], { DATA_DIR: dataDir })).toMatchObject({ code: 2 });
  });
});

describe.skipIf(!enginesAvailable('postgresql'))('orvek-server backup and restore on PostgreSQL', () => {
  let postgres: PostgresInstance | undefined;
  afterAll(() => postgres?.stop());

  test('pg_dump while the backend runs, refused restore while it is connected, delete, restore: every row back', async () => {
    postgres = await startPostgres();
    const databaseUrl = await postgres.createDatabase();
    let backend: Backend | undefined = await startBackend({ databaseUrl });
    try {
      await fill(backend);
      const dump = path.join(scratch, 'orvek.dump');
      const made = await command(['backup', dump], { DATABASE_URL: databaseUrl });
      expect(made).toMatchObject({ code: 0, stdout: `backed up the PostgreSQL store to ${dump}\n` });
      expect(modeOf(dump)).toBe(0o600);
      // Read from the live database after the dump. The test writes nothing in between, so both
      // hold the same rows.
      const before = await postgresRows(databaseUrl);
      expect(before.modules).toHaveLength(6);

      const refused = await command(['restore', dump], { DATABASE_URL: databaseUrl });
      expect(refused.code).toBe(1);
      expect(refused.stderr).toMatch(
        /backend connection\(s\) are open on the database: stop every backend instance first/,
      );

      await backend.close();
      // Cleared so that the finally block does not close the same backend again if a later step
      // throws.
      backend = undefined;
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      // CASCADE takes every table in the schema with it. The empty schema is created again, so the
      // restore starts from a database with no tables.
      await client.query('DROP SCHEMA public CASCADE; CREATE SCHEMA public;');
      await client.end();

      const restored = await command(['restore', dump], { DATABASE_URL: databaseUrl });
      expect(restored).toMatchObject({ code: 0, stdout: `restored the PostgreSQL store from ${dump}\n` });
      expect(await postgresRows(databaseUrl)).toEqual(before);
      // The restored store is the backend's again.
      backend = await startBackend({ databaseUrl });
      // Equal rows show that the data is back. A login with alice's password shows that a newly
      // started backend can also use it.
      const signIn = await backend.call('POST', '/auth/login', {
        body: { email: 'alice@example.test', password: 'correct horse' },
      });
      expect(signIn.status).toBe(200);
    } finally {
      await backend?.close();
    }
  }, 90_000);
});
