import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { DummyDriver, Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { migrate } from '../src/storage/migrations';
import pg from 'pg';
import { dropsTimedOut, openPostgresPool, QUERY_TIMEOUT_MESSAGE } from '../src/storage/postgres-pool';
import { NestedQueryError, prepared, type Runner } from '../src/storage/prepared';
import { openRepository } from '../src/storage/open-repository';
import type { UserRow } from '../src/storage/repository';
import type { Schema } from '../src/storage/schema';
import { DATABASE_FILE, openSqliteFile } from '../src/storage/sqlite-file';
import { enginesAvailable } from './engines/availability';
import { startPostgres, type PostgresInstance } from './engines/postgres';

// The engines' adapters below the repository: what a store relies on of them, on each engine, and
// with another process at the SQLite file (Debian's own sqlite3 program).

const user = (name: string): UserRow => ({
  id: name,
  email: `${name}@example.test`,
  passwordHash: 'hash',
  createdAt: new Date(0).toISOString(),
});

/** The sqlite3 program on `file`, holding the write lock (with `statements` done in it) until `release`. */
async function holdWriteLock(file: string, statements: string) {
  const shell: ChildProcessWithoutNullStreams = spawn('sqlite3', [file]);
  let out = '';
  shell.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = once(shell, 'exit');
  shell.stdin.write(`BEGIN IMMEDIATE;\n${statements}\nSELECT 'held';\n`);
  while (!out.includes('held')) {
    if (shell.exitCode !== null) throw new Error(`sqlite3 ended before it held the lock: ${out}`);
    await sleep(10);
  }
  return {
    async release() {
      shell.stdin.end('COMMIT;\n');
      await exited;
    },
  };
}

/** What the sqlite3 program prints for `statements` on `file`, a line per row. */
async function sqlite3(file: string, statements: string): Promise<string[]> {
  const shell = spawn('sqlite3', [file]);
  let out = '';
  shell.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = once(shell, 'exit');
  shell.stdin.end(statements);
  await exited;
  return out.split('\n').filter(Boolean);
}

/** Counts the event loop's timer ticks until `stop`. */
function tickCounter() {
  const counter = { ticks: 0, stop: () => clearInterval(timer) };
  const timer = setInterval(() => (counter.ticks += 1), 5);
  return counter;
}

describe('the SQLite file with another process at it', () => {
  test('a second store of the process leaves SQLite its locks: nothing another process commits is lost', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'orvek-locks-'));
    const file = path.join(dataDir, DATABASE_FILE);
    try {
      const first = await openRepository({ dataDir });
      await first.createUser(user('first'));
      // As tests and tools do: another store of this process opens the file, and closes.
      await (await openRepository({ dataDir })).close();
      // Another process reads and leaves; it must not take itself for the file's last user.
      expect(await sqlite3(file, 'SELECT count(*) FROM users;')).toEqual(['1']);

      const other = await holdWriteLock(
        file,
        "INSERT INTO users VALUES ('other', 'other@example.test', 'hash', 'x');",
      );
      let written = false;
      const write = first.createUser(user('second')).then(() => (written = true));
      await sleep(300);
      // The other process holds the write lock: this write waits for it.
      expect(written).toBe(false);
      await other.release();
      await write;
      await first.close();
      expect(await sqlite3(file, 'SELECT id FROM users ORDER BY id;')).toEqual(['first', 'other', 'second']);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  test('a closed store holds the file no more', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'orvek-closed-'));
    const file = path.join(dataDir, DATABASE_FILE);
    const held = () =>
      fs.readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith(file);
        } catch {
          return false;
        }
      });
    try {
      const repo = await openRepository({ dataDir });
      await repo.createUser(user('closing'));
      expect(held().length).toBeGreaterThan(0);
      await repo.close();
      expect(held()).toEqual([]);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  test("the event loop keeps running while a write waits for another process's lock", async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'orvek-busy-'));
    try {
      const repo = await openRepository({ dataDir });
      const other = await holdWriteLock(path.join(dataDir, DATABASE_FILE), 'SELECT 1;');
      const counter = tickCounter();
      const write = repo.createUser(user('waiting'));
      await sleep(400);
      const ticksWhileHeld = counter.ticks;
      await other.release();
      expect(await write).toBe(true);
      counter.stop();
      // A thread blocked in SQLite's own wait would have let no timer fire at all.
      expect(ticksWhileHeld).toBeGreaterThan(10);
      expect(await repo.findUserByEmail('waiting@example.test')).toMatchObject({ id: 'waiting' });
      await repo.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

test.each([
  ['as a value', 'accepted'],
  ['in a template string, beside its use as a value', 'refused'],
  ['in a sum, beside its use as a value', 'refused'],
  ['only to choose the query', 'refused'],
])('a prepared query that reads a field %s: %s', (how, verdict) => {
  const db = new Kysely<Schema>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new DummyDriver(),
      createQueryCompiler: () => new SqliteQueryCompiler(),
      createIntrospector: (introspected) => new SqliteIntrospector(introspected),
    },
  });
  const users = () => db.selectFrom('users').select('id');
  const builds: Record<string, (p: { email: string; limit: number }) => unknown> = {
    'as a value': (p) => users().where('email', '=', p.email),
    'in a template string, beside its use as a value': (p) =>
      users().where('email', '=', p.email).where('id', '=', `${p.email}@x`),
    'in a sum, beside its use as a value': (p) =>
      users()
        .limit(p.limit)
        .offset((p.limit as number) + 1),
    'only to choose the query': (p) => (p.email ? users() : users().where('id', '=', 'x')),
  };
  const build = () =>
    prepared(builds[how] as (p: { email: string; limit: number }) => ReturnType<typeof users>);
  if (verdict === 'accepted') expect(build).not.toThrow();
  else expect(build).toThrow(/a prepared query reads (email|limit) other than as a value/);
});

type Opened = { db: Kysely<Schema>; runner: Runner; close(): Promise<void> };

async function openSqlite(): Promise<Opened> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'orvek-adapter-'));
  const store = await openSqliteFile(dataDir, migrate);
  return {
    db: store.db,
    runner: store.runner,
    async close() {
      await store.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

let cluster: PostgresInstance | undefined;
const postgresHere = enginesAvailable('postgresql');

async function openPostgres(): Promise<Opened> {
  if (!cluster) throw new Error('the PostgreSQL cluster is not started');
  return openPostgresPool(await cluster.createDatabase(), migrate);
}

describe.each([
  { name: 'SQLite', available: true, open: openSqlite },
  { name: 'PostgreSQL', available: postgresHere, open: openPostgres },
])('the $name adapter', ({ available, open }) => {
  let store: Opened;
  beforeAll(async () => {
    if (!available) return;
    if (open === openPostgres) cluster = await startPostgres();
    store = await open();
  }, 60_000);
  afterAll(async () => {
    await store?.close();
    if (open === openPostgres) await cluster?.stop();
  });

  const insertUser = () =>
    prepared((p: UserRow) =>
      store.db
        .insertInto('users')
        .values({ id: p.id, email: p.email, password_hash: p.passwordHash, created_at: p.createdAt }),
    );
  const ids = async () =>
    (await store.db.selectFrom('users').select('id').orderBy('id').execute()).map((row) => row.id);

  test.skipIf(!available)('a write counts the rows it changed, with or without returning', async () => {
    await store.db.deleteFrom('users').execute();
    for (const name of ['a1', 'a2', 'b1']) await insertUser().changes(store.runner.db, user(name));
    const rename = (returning: boolean) =>
      prepared((p: { from: string }) => {
        const update = store.db
          .updateTable('users')
          .set({ password_hash: 'renamed' })
          .where('id', 'like', p.from);
        return returning ? update.returning('id') : update;
      });
    const remove = prepared((p: { from: string }) =>
      store.db.deleteFrom('users').where('id', 'like', p.from).returning('id'),
    );
    expect([
      await rename(false).changes(store.runner.db, { from: 'a%' }),
      await rename(true).changes(store.runner.db, { from: 'a%' }),
      await rename(true).changes(store.runner.db, { from: 'z%' }),
      await remove.changes(store.runner.db, { from: 'a%' }),
    ]).toEqual([2, 2, 0, 2]);
  });

  test.skipIf(!available)(
    'a query or transaction on the store inside one of its transactions is refused',
    async () => {
      await store.db.deleteFrom('users').execute();
      const refusedOrHung = (work: Promise<unknown>) =>
        Promise.race([
          work.then(
            () => 'done',
            (error: unknown) => error,
          ),
          sleep(3000).then(() => 'hung'),
        ]);
      const insert = insertUser();
      const { runner } = store;
      expect(
        await refusedOrHung(runner.transaction(() => insert.changes(runner.db, user('nested')))),
      ).toBeInstanceOf(NestedQueryError);
      expect(
        await refusedOrHung(runner.transaction(() => runner.transaction(async () => undefined))),
      ).toBeInstanceOf(NestedQueryError);
      // Work that a transaction started and left running may use the store once it has ended.
      let later: Promise<unknown> = Promise.resolve();
      await runner.transaction(async (trx) => {
        await insert.changes(trx, user('inside'));
        later = sleep(20).then(() => insert.changes(runner.db, user('after')));
      });
      await later;
      expect(await ids()).toEqual(['after', 'inside']);
    },
  );

  test.skipIf(!available)('a savepoint rolls back what followed it, and keeps what came before', async () => {
    await store.db.deleteFrom('users').execute();
    const insert = insertUser();
    const trx = await store.db.startTransaction().execute();
    await insert.changes(trx, user('kept'));
    const saved = await trx.savepoint('before_second').execute();
    await insert.changes(saved, user('undone'));
    await saved.rollbackToSavepoint('before_second').execute();
    await insert.changes(trx, user('after'));
    await trx.commit().execute();
    expect(await ids()).toEqual(['after', 'kept']);
  });
});

describe('the PostgreSQL pool', () => {
  let instance: PostgresInstance | undefined;
  beforeAll(async () => {
    if (postgresHere) instance = await startPostgres();
  }, 60_000);
  afterAll(async () => {
    await instance?.stop();
  });

  const pidOf = async (db: Kysely<Schema>) =>
    (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db)).rows[0]?.pid;

  test.skipIf(!postgresHere)(
    'one connection is the same connection at every query, until a query on it times out',
    async () => {
      const url = await (instance as PostgresInstance).createDatabase();
      const store = await openPostgresPool(url, migrate, {
        poolSize: 1,
        timeouts: { queryMs: 300, statementMs: 10_000 },
      });
      try {
        // The driver sets up each object it is handed as a new connection and keeps it in its tables.
        const pool = dropsTimedOut(new pg.Pool({ connectionString: url, max: 1 }));
        const first = await pool.connect();
        first.release();
        const second = await pool.connect();
        second.release();
        await pool.end();
        expect(second).toBe(first);
        const before = await pidOf(store.db);
        expect(await pidOf(store.db)).toBe(before);
        // Its answer may still come: the connection is closed, the next query gets another.
        await expect(sql`select pg_sleep(1)`.execute(store.db)).rejects.toThrow(QUERY_TIMEOUT_MESSAGE);
        expect(await pidOf(store.db)).not.toBe(before);
      } finally {
        await store.close();
      }
    },
  );
});
