import path from 'node:path';
import type { DatabaseSync, SQLInputValue, StatementSync } from 'node:sqlite';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  CompiledQuery,
  createQueryId,
  sql,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import { guardedTransaction, type Executor, type Runner } from './prepared';

// Kysely over node:sqlite's DatabaseSync: one connection per store, its statements prepared once.

/** Statements kept prepared per connection; the queries of this backend are far fewer. */
const PREPARED_MAX = 500;

/**
 * How long a statement waits for another process's lock before it fails with SQLITE_BUSY. SQLite's
 * own busy timeout would wait by blocking the thread, and with it every request of the backend, so
 * the file's busy timeout is 0 and the wait is here, between timers.
 */
export const BUSY_WAIT_MS = 5_000;
/** Pauses between tries while another process holds the lock: short first, then steady. */
const BUSY_PAUSES_MS = [1, 2, 5, 10, 20, 50];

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
export class Turns {
  private busy = false;
  private readonly waiting: (() => void)[] = [];
  users = 0;

  /** Takes the turn if nobody holds it. */
  tryTake(): boolean {
    if (this.busy) return false;
    this.busy = true;
    return true;
  }

  async take(): Promise<void> {
    if (this.tryTake()) return;
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  /** Ends the holder's turn: the next in line has it now. */
  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }
}

const turnsByFile = new Map<string, Turns>();

export interface SharedFile {
  turns: Turns;
  leave(): void;
}

/** The turns at `file`, held until `leave` is called. */
export function joinTurns(file: string): SharedFile {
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

const WRITES = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode', 'MergeQueryNode']);

class NodeSqliteConnection implements DatabaseConnection {
  private readonly prepared = new Map<string, { statement: StatementSync; reader: boolean }>();

  constructor(readonly db: DatabaseSync) {}

  /** Runs the query, waiting between timers while another process holds the lock it needs. */
  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    try {
      return Promise.resolve(this.execute<R>(compiled));
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY') return Promise.reject(error);
      return this.afterBusy<R>(compiled);
    }
  }

  private async afterBusy<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const deadline = Date.now() + BUSY_WAIT_MS;
    for (let tries = 0; ; tries++) {
      await sleep(BUSY_PAUSES_MS[Math.min(tries, BUSY_PAUSES_MS.length - 1)]);
      try {
        return this.execute(compiled);
      } catch (error) {
        // A statement refused as busy did nothing, so it can run again as it is.
        if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() >= deadline) throw error;
      }
    }
  }

  /** Runs the query now; a busy file fails with SQLITE_BUSY at once. */
  execute<R>(compiled: CompiledQuery): QueryResult<R> {
    try {
      const { statement, reader } = this.prepare(compiled.sql);
      const parameters = compiled.parameters as SQLInputValue[];
      if (reader) {
        const rows = statement.all(...parameters) as R[];
        // A write with `returning` gives one row per row it changed, as PostgreSQL counts them.
        return WRITES.has(compiled.query.kind) ? { rows, numAffectedRows: BigInt(rows.length) } : { rows };
      }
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

/** A write transaction takes the write lock at once: taken after a read, it could fail against another process's writer instead of waiting. */
const begin = (access?: TransactionSettings['accessMode']) =>
  CompiledQuery.raw(access === 'read only' ? 'BEGIN' : 'BEGIN IMMEDIATE');
const COMMIT = CompiledQuery.raw('COMMIT');
const ROLLBACK = CompiledQuery.raw('ROLLBACK');

class NodeSqliteDriver implements Driver {
  constructor(
    private readonly connection: NodeSqliteConnection,
    private readonly file: SharedFile,
    private readonly close: () => void,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.file.turns.take();
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    this.file.turns.give();
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    await connection.executeQuery(begin(settings.accessMode));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(COMMIT);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (this.connection.db.isTransaction) await connection.executeQuery(ROLLBACK);
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    await connection.executeQuery(compile(sql`savepoint ${sql.id(name)}`.toOperationNode(), createQueryId()));
  }

  async rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ) {
    await connection.executeQuery(
      compile(sql`rollback to ${sql.id(name)}`.toOperationNode(), createQueryId()),
    );
  }

  async releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ) {
    await connection.executeQuery(compile(sql`release ${sql.id(name)}`.toOperationNode(), createQueryId()));
  }

  async destroy(): Promise<void> {
    this.close();
  }
}

/**
 * Runs compiled queries on the connection itself, in this process's turn at the file: the store's
 * own queries skip Kysely's asynchronous connection handling, which costs more than SQLite's work.
 */
class DirectRunner implements Runner {
  readonly db: Executor;
  readonly transaction: Runner['transaction'];
  private readonly refuseInside: () => void;

  constructor(
    private readonly connection: NodeSqliteConnection,
    private readonly turns: Turns,
  ) {
    const guarded = guardedTransaction((work, access) => this.inTurn(work, access), turns);
    this.refuseInside = guarded.refuseInside;
    this.db = { executeQuery: (query) => this.alone(query) };
    this.transaction = guarded.transaction;
  }

  private async inTurn<T>(work: (trx: Executor) => Promise<T>, access?: 'read only'): Promise<T> {
    if (!this.turns.tryTake()) await this.turns.take();
    try {
      await this.connection.executeQuery(begin(access));
      try {
        const result = await work(this.connection);
        await this.connection.executeQuery(COMMIT);
        return result;
      } catch (error) {
        if (this.connection.db.isTransaction) await this.connection.executeQuery(ROLLBACK);
        throw error;
      }
    } finally {
      this.turns.give();
    }
  }

  /**
   * A query alone. The common case, the turn free and the file not busy, runs it at once: no
   * promise but the answer's. A busy file is waited for between timers, the turn kept.
   */
  private alone<O>(query: CompiledQuery<O>): Promise<QueryResult<O>> {
    try {
      this.refuseInside();
    } catch (error) {
      return Promise.reject(error);
    }
    if (!this.turns.tryTake()) return this.queued(query);
    let waiting = false;
    try {
      return Promise.resolve(this.connection.execute<O>(query));
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY') return Promise.reject(error);
      waiting = true;
      return this.connection.executeQuery<O>(query).finally(() => this.turns.give());
    } finally {
      if (!waiting) this.turns.give();
    }
  }

  private async queued<O>(query: CompiledQuery<O>): Promise<QueryResult<O>> {
    await this.turns.take();
    try {
      return await this.connection.executeQuery<O>(query);
    } finally {
      this.turns.give();
    }
  }
}

/** The dialect of a DatabaseSync already open on a shared file; `close` (or destroying the Kysely instance) closes it. */
export class NodeSqliteDialect implements Dialect {
  private readonly connection: NodeSqliteConnection;
  readonly runner: Runner;
  private left = false;

  constructor(
    db: DatabaseSync,
    private readonly file: SharedFile,
  ) {
    this.connection = new NodeSqliteConnection(db);
    this.runner = new DirectRunner(this.connection, file.turns);
  }

  createAdapter() {
    return new SqliteAdapter();
  }

  createDriver(): Driver {
    return new NodeSqliteDriver(this.connection, this.file, () => this.close());
  }

  /**
   * Closes the file and leaves its turns, once. The store's queries never go through Kysely's own
   * driver, so destroying the Kysely instance alone would leave the file open.
   */
  close(): void {
    if (this.left) return;
    this.left = true;
    if (this.connection.db.isOpen) this.connection.db.close();
    this.file.leave();
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}
