import type { Kysely } from 'kysely';
import type { EngineTraits } from './engine';
import type { Runner } from './prepared';
import type { Schema } from './schema';

/** One open store: Kysely to build its queries, the runner that runs them, its engine's traits. */
export interface Store {
  readonly db: Kysely<Schema>;
  readonly runner: Runner;
  readonly traits: EngineTraits;
  /** Closes the file or the pool. */
  close(): Promise<void>;
}

/**
 * A resource's queries, built once per store however many resources ask for them (a resource's
 * transaction may write another's tables).
 */
export function queriesOf<Q>(build: (db: Kysely<Schema>, traits: EngineTraits) => Q): (store: Store) => Q {
  const built = new WeakMap<Store, Q>();
  return (store) => {
    let queries = built.get(store);
    if (!queries) {
      queries = build(store.db, store.traits);
      built.set(store, queries);
    }
    return queries;
  };
}
