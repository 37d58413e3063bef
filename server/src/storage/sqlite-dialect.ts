import path from 'node:path';
import type { DatabaseSync, SQLInputValue, StatementSync } from 'node:sqlite';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';

// Kysely over node:sqlite's DatabaseSync: one connection per store, its statements prepared once.

/** Statements kept prepared per connection; the queries of this backend are far fewer. */
const PREPARED_MAX = 500;

/** SQLite's primary result codes by number, named as the health check and the logs know them. */
const RESULT_CODES: Record<number, string> = {
  1: 'SQLITE_ERROR',
  5: 'SQLITE_BUSY',
  6: 'SQLITE_LOCKED',
  8: 'SQLITE_READONLY',
  10: 'SQLITE_IOERR',
  11: 'SQLITE_CORRUPT',
  13: 'SQLITE_FULL',
  14: 'SQLITE_CANTOPEN',
  19: 'SQLITE_CONSTRAINT',
  26: 'SQLITE_NOTADB',
};

/** The error with SQLite's own code (`SQLITE_CORRUPT`…) in `code`, where node:sqlite puts a generic one. */
export function withSqliteCode(error: unknown): unknown {
  const failure = error as { code?: string; errcode?: number };
  if (failure.code === 'ERR_SQLITE_ERROR' && typeof failure.errcode === 'number') {
    failure.code = RESULT_CODES[failure.errcode & 0xff] ?? `SQLITE_${failure.errcode & 0xff}`;
  }
  return error;
}

/**
 * Turns at one file for the connections of this process. DatabaseSync waits for another
 * connection's lock by blocking the thread, so two connections of one process that both held a
 * transaction open across an `await` would wait on each other until the busy timeout.
 */
class Turns {
  private last: Promise<void> = Promise.resolve();
  users = 0;

  /** Resolves when it is the caller's turn, with what ends it. */
  take(): Promise<() => void> {
    const before = this.last;
    let end!: () => void;
    this.last = new Promise((resolve) => (end = resolve));
    return before.then(() => end);
  }
}

const turnsByFile = new Map<string, Turns>();

/** The turns at `file`, held until `leave` is called. */
export function joinTurns(file: string): { turns: Turns; leave(): void } {
  const key = path.resolve(file);
  const turns = turnsByFile.get(key) ?? new Turns();
  turnsByFile.set(key, turns);
  turns.users += 1;
  return {
    turns,
    leave() {
      turns.users -= 1;
      if (turns.users === 0 && turnsByFile.get(key) === turns) turnsByFile.delete(key);
    },
  };
}

class NodeSqliteConnection implements DatabaseConnection {
  private readonly prepared = new Map<string, { statement: StatementSync; reader: boolean }>();

  constructor(private readonly db: DatabaseSync) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    try {
      const { statement, reader } = this.prepare(compiled.sql);
      const parameters = compiled.parameters as SQLInputValue[];
      if (reader) return { rows: statement.all(...parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(...parameters);
      return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
    } catch (error) {
      throw withSqliteCode(error);
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used with SQLite');
  }

  private prepare(sql: string): { statement: StatementSync; reader: boolean } {
    let entry = this.prepared.get(sql);
    if (!entry) {
      if (this.prepared.size >= PREPARED_MAX) this.prepared.clear();
      const statement = this.db.prepare(sql);
      entry = { statement, reader: statement.columns().length > 0 };
      this.prepared.set(sql, entry);
    }
    return entry;
  }
}

class NodeSqliteDriver implements Driver {
  private readonly connection: NodeSqliteConnection;
  private readonly ends: (() => void)[] = [];

  constructor(
    private readonly db: DatabaseSync,
    private readonly file: { turns: Turns; leave(): void },
  ) {
    this.connection = new NodeSqliteConnection(db);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    this.ends.push(await this.file.turns.take());
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    this.ends.shift()?.();
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    // A transaction that will write takes the write lock at once: taking it after a read could
    // fail at once against another process's writer instead of waiting for it.
    const begin = settings.accessMode === 'read only' ? 'BEGIN' : 'BEGIN IMMEDIATE';
    await connection.executeQuery(CompiledQuery.raw(begin));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (this.db.isTransaction) await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }

  async destroy(): Promise<void> {
    if (this.db.isOpen) this.db.close();
    this.file.leave();
  }
}

/** The dialect of a DatabaseSync already open on `file`; destroying the Kysely instance closes it. */
export class NodeSqliteDialect implements Dialect {
  constructor(
    private readonly db: DatabaseSync,
    private readonly file: { turns: Turns; leave(): void },
  ) {}

  createAdapter() {
    return new SqliteAdapter();
  }

  createDriver(): Driver {
    return new NodeSqliteDriver(this.db, this.file);
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}
