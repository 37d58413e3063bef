import { AsyncLocalStorage } from 'node:async_hooks';
import type { CompiledQuery, Compilable, Kysely, QueryResult } from 'kysely';
import type { Schema } from './schema';

// Queries built and compiled once, when the store opens, as prepared statements are: building and
// compiling a query costs more than SQLite takes to run it.

/** Where a compiled query runs: the store, or one of its transactions. */
export interface Executor {
  executeQuery<O>(query: CompiledQuery<O>): Promise<QueryResult<O>>;
}

/** How a store runs compiled queries, alone or in a transaction. */
export interface Runner {
  readonly db: Executor;
  /** Runs `work` in one transaction; it commits when `work` resolves, and rolls back when it throws. */
  transaction<T>(work: (trx: Executor) => Promise<T>, access?: 'read only'): Promise<T>;
}

/** Kysely's own connection handling, for engines that run elsewhere (PostgreSQL's pool). */
export function kyselyRunner(db: Kysely<Schema>): Runner {
  const guarded = guardedTransaction(
    (work, access) => (access ? db.transaction().setAccessMode(access) : db.transaction()).execute(work),
    db,
  );
  return {
    db: { executeQuery: (query) => guarded.alone(() => db.executeQuery(query)) },
    transaction: guarded.transaction,
  };
}

/** A query on the store made while one of its transactions runs, from inside that transaction. */
export class NestedQueryError extends Error {
  constructor() {
    super(
      'a query on the store inside one of its own transactions would wait for that transaction to end: run it on the transaction given to the work',
    );
    this.name = 'NestedQueryError';
  }
}

const openTransaction = new AsyncLocalStorage<{ scope: object; open: boolean }>();

/**
 * `run`'s transactions, and the store's queries outside them, refusing a query or a transaction on
 * the store from inside one of its transactions: on SQLite it would wait for the file that
 * transaction holds, for ever; on PostgreSQL for the rows it locked, or a second connection of the
 * pool. `scope` is what they would wait on: the file, or the pool.
 */
export function guardedTransaction(run: Runner['transaction'], scope: object) {
  const refuseInside = () => {
    const held = openTransaction.getStore();
    if (held?.open && held.scope === scope) throw new NestedQueryError();
  };
  return {
    /** Throws when called from inside one of the store's own transactions. */
    refuseInside,
    async alone<T>(query: () => Promise<T>): Promise<T> {
      refuseInside();
      return query();
    },
    async transaction<T>(work: (trx: Executor) => Promise<T>, access?: 'read only'): Promise<T> {
      refuseInside();
      // Closed once the transaction ends: work it started and left running may use the store then.
      const held = { scope, open: true };
      try {
        return await run((trx) => openTransaction.run(held, () => work(trx)), access);
      } finally {
        held.open = false;
      }
    },
  };
}

/** Stands for a run's value of `name` while the query is compiled. */
class Slot {
  constructor(readonly name: string) {}

  /** Turned into text or a number (a template string, a sum), it would be compiled into the query as such. */
  [Symbol.toPrimitive](): never {
    throw new Error(`a prepared query reads ${this.name} other than as a value`);
  }
}

export class Prepared<P, O> {
  constructor(
    private readonly compiled: CompiledQuery<O>,
    private readonly values: readonly unknown[],
  ) {}

  /** The rows the query gives (a select's, or a write's `returning`). */
  async rows(db: Executor, params: P): Promise<O[]> {
    return (await this.run(db, params)).rows;
  }

  async first(db: Executor, params: P): Promise<O | undefined> {
    return (await this.run(db, params)).rows[0];
  }

  /** How many rows a write changed. */
  async changes(db: Executor, params: P): Promise<number> {
    return Number((await this.run(db, params)).numAffectedRows ?? 0);
  }

  private run(db: Executor, params: P) {
    const parameters = this.values.map((value) =>
      value instanceof Slot ? (params as Record<string, unknown>)[value.name] : value,
    );
    return db.executeQuery<O>({ ...this.compiled, parameters });
  }
}

/**
 * The query `build` makes, compiled once; each run binds its own `params`. `build` may use each
 * field of its argument as a value only: never to choose the query's shape, never the whole object.
 */
export function prepared<P extends object = Record<string, never>, O = unknown>(
  build: (params: P) => Compilable<O>,
): Prepared<P, O> {
  const used = new Set<string>();
  const params = new Proxy({} as P, {
    get(_target, name) {
      used.add(String(name));
      return new Slot(String(name));
    },
  });
  const compiled = build(params).compile();
  for (const name of used) {
    if (!compiled.parameters.some((value) => value instanceof Slot && value.name === name)) {
      throw new Error(`a prepared query reads ${name} other than as a value`);
    }
  }
  return new Prepared(compiled, compiled.parameters);
}
