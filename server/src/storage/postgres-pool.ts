import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient } from 'kysely';
import pg from 'pg';
import { TRAITS } from './engine';
import { kyselyRunner } from './prepared';
import type { Schema } from './schema';
import type { Store } from './store';

export interface PostgresOptions {
  /** Connections this instance keeps open at most. */
  poolSize?: number;
  /** Bounds on each wait, so that a database out of reach is an answer within seconds, not a hang. */
  timeouts?: Partial<PostgresTimeouts>;
}

export interface PostgresTimeouts {
  /** To open a connection, and to wait for a free one of the pool. */
  connectMs: number;
  /** For the answer to a query, on this side: what a silent cut meets. */
  queryMs: number;
  /** For a statement, on the server: it cancels it a little before this side gives up. */
  statementMs: number;
}

export const POSTGRES_TIMEOUTS: PostgresTimeouts = { connectMs: 3_000, queryMs: 5_000, statementMs: 4_000 };
/** The migration at start-up may rewrite tables: it waits for connections only. */
const MIGRATION_CONNECT_MS = 10_000;

/** What a backend instance calls itself on its PostgreSQL connections, so that a restore can see it. */
export const BACKEND_APPLICATION_NAME = 'orvek-backend';

/** Said by the driver of a query that got no answer within `queryMs`. */
export const QUERY_TIMEOUT_MESSAGE = 'Query read timeout';

/** A store on a pool on the database of `url`; `prepare` (the schema's migration) runs before it is handed out. */
export async function openPostgresPool(
  url: string,
  prepare: (store: Store) => Promise<unknown>,
  options: PostgresOptions = {},
): Promise<Store> {
  const migration = storeOn(
    new pg.Pool({
      connectionString: url,
      max: 2,
      application_name: BACKEND_APPLICATION_NAME,
      connectionTimeoutMillis: MIGRATION_CONNECT_MS,
      types: { getTypeParser },
    }),
  );
  try {
    await prepare(migration);
  } finally {
    await migration.close();
  }
  const timeouts = { ...POSTGRES_TIMEOUTS, ...options.timeouts };
  // Named, so that a restore sees the instances still connected.
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    application_name: BACKEND_APPLICATION_NAME,
    types: { getTypeParser },
    connectionTimeoutMillis: timeouts.connectMs,
    query_timeout: timeouts.queryMs,
    statement_timeout: timeouts.statementMs,
    keepAlive: true,
  });
  return storeOn(pool, true);
}

function storeOn(pool: pg.Pool, dropTimedOut = false): Store {
  // An idle connection that the server cut must not take the process down.
  pool.on('error', () => undefined);
  const db = new Kysely<Schema>({
    dialect: new PostgresDialect({ pool: dropTimedOut ? dropsTimedOut(pool) : pool }),
  });
  return { db, runner: kyselyRunner(db), traits: TRAITS.postgresql, close: () => db.destroy() };
}

/**
 * The pool, with every connection on which a query timed out closed instead of reused: its answer
 * may still come, and would be taken for the next query's. Each client keeps one wrapper: the
 * driver knows its connections by the object the pool hands out, and would set up a new one (and
 * keep it in its tables) at every query if that object were new each time.
 */
export function dropsTimedOut(pool: pg.Pool): PostgresPool {
  const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    let broken = false;
    const query = (...args: unknown[]): unknown => {
      const result = (client.query as (...a: unknown[]) => unknown)(...args);
      if (!(result instanceof Promise)) return result;
      return result.catch((error: unknown) => {
        if ((error as Error | undefined)?.message === QUERY_TIMEOUT_MESSAGE) broken = true;
        throw error;
      });
    };
    return {
      processID: (client as { processID?: number }).processID,
      query: query as PostgresPoolClient['query'],
      release: (destroy?: boolean) => client.release(destroy || broken ? true : undefined),
    };
  };
  return {
    options: pool.options,
    end: () => pool.end(),
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      let wrapper = wrappers.get(client);
      if (!wrapper) wrappers.set(client, (wrapper = wrap(client)));
      return wrapper;
    },
  };
}

/** BIGINT columns (milliseconds since the epoch, counts) as numbers: they stay far below 2^53. */
function getTypeParser(oid: number, format?: 'text' | 'binary') {
  if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
  return pg.types.getTypeParser(oid, format);
}
