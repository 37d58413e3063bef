import {
  CompiledQuery,
  sql,
  type CreateTableBuilder,
  type Kysely,
  type RawBuilder,
  type SelectQueryBuilder,
} from 'kysely';
import type { Executor } from './prepared';

/** Which engine a store runs on: a SQLite file, or PostgreSQL when the settings give a database URL. */
export type Engine = 'sqlite' | 'postgresql';

/** The engine the settings choose: decided here only. */
export function engineOf(databaseUrl: string | undefined): Engine {
  return databaseUrl ? 'postgresql' : 'sqlite';
}

// Migrations see the tables as they were at their step, not as the queries see them today.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Where the engines differ, each difference by name: queries and migrations ask these, never which
 * engine it is. Everything else is written once for both.
 */
export interface EngineTraits {
  readonly engine: Engine;
  /**
   * Row lock: the rows a select reads stay this transaction's until it ends, so that what it decides
   * on them holds; `skip locked` passes over the rows another transaction holds instead of waiting.
   * `references pass`: rows that refer to the locked ones may still be added meanwhile (the holder
   * changes no key of them), so a write that adds one first and then waits here cannot deadlock.
   * `key share`: only the rows' being there is held (no delete, no change of a key meanwhile), as a
   * row that refers to them does when it is added; taken first, before the locks the writes take.
   */
  rowLock<DB, TB extends keyof DB, O>(
    query: SelectQueryBuilder<DB, TB, O>,
    mode?: 'skip locked' | 'references pass' | 'key share',
  ): SelectQueryBuilder<DB, TB, O>;
  /** Claim order: the column that orders an account's servers claimed within one millisecond. */
  readonly claimOrder: string;
  /** Claim order, when the servers table is made: the column of its own it needs, if any. */
  addClaimOrder(db: AnyDb): Promise<void>;
  /** Counted id: an `id` primary key the database counts up. */
  countedId<T extends string>(
    table: CreateTableBuilder<T, never>,
    type: 'integer' | 'bigint',
    identity: 'always' | 'by default',
  ): CreateTableBuilder<T, 'id'>;
  /** Epoch time: the milliseconds since the epoch of a column holding an ISO time. */
  epochMs(isoColumn: string): RawBuilder<number>;
  /** Epoch time: the milliseconds since the epoch now. */
  readonly nowMs: RawBuilder<number>;
  /** Migration lock: instances starting together migrate one after another. */
  migrationLock(trx: AnyDb): Promise<void>;
  /**
   * Database time: the store's clock in milliseconds since the epoch, the one every instance
   * sharing the store reads alike (a SQLite file is this machine's, so is its clock).
   */
  databaseTime(db: Executor): Promise<number>;
}

/** Any fixed number, the same in every instance: the advisory lock that serialises migrating. */
const MIGRATION_LOCK = 0x6f72766b;

const CLOCK: CompiledQuery<{ ms: number }> = CompiledQuery.raw(
  'SELECT (extract(epoch from clock_timestamp()) * 1000)::float8 AS ms',
);

const SQLITE: EngineTraits = {
  engine: 'sqlite',
  // A SQLite write transaction holds the whole file already.
  rowLock: (query) => query,
  // The rowid counts claims in order.
  claimOrder: 'servers.rowid',
  addClaimOrder: async () => undefined,
  // Counted through the rowid, which a column aliases only when typed exactly `integer primary key`.
  countedId: (table) => table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement()),
  epochMs: (column) => sql<number>`CAST(strftime('%s', ${sql.ref(column)}) AS INTEGER) * 1000`,
  nowMs: sql<number>`CAST(strftime('%s', 'now') AS INTEGER) * 1000`,
  // A SQLite write transaction holds the whole file already.
  migrationLock: async () => undefined,
  databaseTime: async () => Date.now(),
};

const POSTGRESQL: EngineTraits = {
  engine: 'postgresql',
  rowLock: (query, mode) =>
    mode === 'skip locked'
      ? query.forUpdate().skipLocked()
      : mode === 'references pass'
        ? query.forNoKeyUpdate()
        : mode === 'key share'
          ? query.forKeyShare()
          : query.forUpdate(),
  claimOrder: 'servers.seq',
  addClaimOrder: async (db) => {
    await db.schema
      .alterTable('servers')
      .addColumn('seq', 'bigint', (col) => col.generatedAlwaysAsIdentity())
      .execute();
  },
  countedId: (table, type, identity) =>
    table.addColumn('id', type, (col) =>
      (identity === 'always'
        ? col.generatedAlwaysAsIdentity()
        : col.generatedByDefaultAsIdentity()
      ).primaryKey(),
    ),
  epochMs: (column) => sql<number>`(EXTRACT(EPOCH FROM ${sql.ref(column)}::timestamptz) * 1000)::bigint`,
  nowMs: sql<number>`(EXTRACT(EPOCH FROM now()) * 1000)::bigint`,
  // PostgreSQL runs transactions side by side.
  migrationLock: async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
  },
  databaseTime: async (db) => Number((await db.executeQuery(CLOCK)).rows[0]?.ms),
};

export const TRAITS: Readonly<Record<Engine, EngineTraits>> = { sqlite: SQLITE, postgresql: POSTGRESQL };
