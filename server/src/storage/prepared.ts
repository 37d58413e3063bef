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
  return {
    db,
    transaction: (work, access) =>
      (access ? db.transaction().setAccessMode(access) : db.transaction()).execute(work),
  };
}

/** Stands for a run's value of `name` while the query is compiled. */
class Slot {
  constructor(readonly name: string) {}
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
