/*
 * Stores an account's modules, their order and the dependencies between them. Rows and edges come
 * from separate queries and are joined by module id into the modules handed out. Changes to the
 * order or the edges first read the account's modules through `traits.rowLock` and check the
 * request against that reading before writing. Updates and deletes on `modules` filter by account
 * as well as id, but the dependency writes take a module id alone, so ownership has to be settled
 * before them.
 */
import { sql } from 'kysely';
import { prepared, type Executor } from './prepared';
import type { Repository } from './repository';
import type { ModuleDraft, ModuleGraph, ModuleRow } from './rows';
import { queriesOf, type Store } from './store';

// An account's priority services (modules), in its own order, and the dependencies between them.

const MODULE_COLUMNS = [
  'id',
  'name',
  'description',
  'category',
  'icon',
  'critical',
  'pos_x',
  'pos_y',
  'server_id',
] as const;

/** A `modules` row as every engine reads it; SQLite keeps `critical` as 0/1, PostgreSQL as a boolean. */
interface ModuleRecord {
  id: number;
  name: string;
  description: string;
  category: string;
  icon: string;
  critical: number | boolean;
  pos_x: number;
  pos_y: number;
  server_id: string | null;
}

/**
 * Points from the module that depends to the one it needs; `graphOf` files it under `moduleId`.
 */
interface DependencyEdge {
  moduleId: number;
  dependsOn: number;
}

/** A draft's values as the insert and the update of a module write them. */
function draftColumns(draft: ModuleDraft) {
  // `server_id` is left out: the insert and `updateModuleAndScope` add it themselves, and
  // `updateModule` relies on its absence to keep the stored scope.
  return {
    name: draft.name,
    description: draft.description,
    category: draft.category,
    icon: draft.icon,
    critical: draft.critical,
    pos_x: draft.posX,
    pos_y: draft.posY,
  };
}

/**
 * Each builder runs once, with placeholders for its parameters, so a parameter can be bound but
 * not tested. That is why writing the scope or leaving it takes two queries, chosen at the call.
 */
export const moduleQueries = queriesOf((db, traits) => {
  // Shared by the plain and the locking read. `id` settles ties, so modules of equal `sort_order`
  // still come back in a fixed order.
  const modulesOf = (userId: string) =>
    db
      .selectFrom('modules')
      .select(MODULE_COLUMNS)
      .where('user_id', '=', userId)
      .orderBy('sort_order')
      .orderBy('id');
  // `insertModule` takes one more than the account's highest order: after 1, 2 and 5 comes 6, and
  // a first module gets 1 because `coalesce` turns the empty maximum into 0.
  return {
    modulesOfUser: prepared((p: { userId: string }) => modulesOf(p.userId)),
    lockModulesOfUser: prepared((p: { userId: string }) => traits.rowLock(modulesOf(p.userId))),
    dependenciesOfUser: prepared((p: { userId: string }) =>
      db
        .selectFrom('module_dependencies')
        .innerJoin('modules', 'modules.id', 'module_dependencies.module_id')
        .select(['module_dependencies.module_id as moduleId', 'module_dependencies.depends_on as dependsOn'])
        .where('modules.user_id', '=', p.userId)
        .orderBy('module_dependencies.module_id')
        .orderBy('module_dependencies.depends_on'),
    ),
    dependenciesOf: prepared((p: { moduleId: number }) =>
      db
        .selectFrom('module_dependencies')
        .select('depends_on')
        .where('module_id', '=', p.moduleId)
        .orderBy('depends_on'),
    ),
    insertModule: prepared((p: ModuleDraft & { userId: string; createdAt: string }) =>
      db
        .insertInto('modules')
        .values((eb) => ({
          user_id: p.userId,
          ...draftColumns(p),
          server_id: p.serverId,
          created_at: p.createdAt,
          // After the account's others.
          sort_order: eb
            .selectFrom('modules')
            .select((sub) => sql<number>`coalesce(max(${sub.ref('sort_order')}), 0) + 1`.as('next'))
            .where('user_id', '=', p.userId),
        }))
        .returning('id'),
    ),
    setModuleOrder: prepared((p: { userId: string; id: number; sortOrder: number }) =>
      db
        .updateTable('modules')
        .set({ sort_order: p.sortOrder })
        .where('user_id', '=', p.userId)
        .where('id', '=', p.id),
    ),
    deleteModule: prepared((p: { userId: string; id: number }) =>
      db.deleteFrom('modules').where('user_id', '=', p.userId).where('id', '=', p.id),
    ),
    updateModule: prepared((p: ModuleDraft & { userId: string; id: number }) =>
      db
        .updateTable('modules')
        .set(draftColumns(p))
        .where('user_id', '=', p.userId)
        .where('id', '=', p.id)
        .returning(MODULE_COLUMNS),
    ),
    updateModuleAndScope: prepared((p: ModuleDraft & { userId: string; id: number }) =>
      db
        .updateTable('modules')
        .set({ ...draftColumns(p), server_id: p.serverId })
        .where('user_id', '=', p.userId)
        .where('id', '=', p.id)
        .returning(MODULE_COLUMNS),
    ),
    clearDependencies: prepared((p: { moduleId: number }) =>
      db.deleteFrom('module_dependencies').where('module_id', '=', p.moduleId),
    ),
    insertDependency: prepared((p: { moduleId: number; dependsOn: number }) =>
      db.insertInto('module_dependencies').values({ module_id: p.moduleId, depends_on: p.dependsOn }),
    ),
  };
});

export type ModuleStore = Pick<
  Repository,
  'listModules' | 'createModule' | 'deleteModule' | 'updateModule' | 'orderModules' | 'setDependencies'
>;

/**
 * Work of several statements must hand its `trx` to each query: on a `kyselyRunner`, using
 * `runner.db` inside the transaction throws `NestedQueryError`.
 */
export function moduleStore(store: Store): ModuleStore {
  const { runner } = store;
  const q = moduleQueries(store);
  // Takes the executor from its caller, so that inside a transaction it also sees the edges just
  // written there.
  const dependenciesOf = async (db: Executor, moduleId: number) =>
    (await q.dependenciesOf.rows(db, { moduleId })).map((row) => row.depends_on);
  return {
    listModules: (userId) =>
      runner.transaction(async (trx) => {
        const records = await q.modulesOfUser.rows(trx, { userId });
        // The account's edges are fetched in one query, not one per module.
        const graph = graphOf(records, await q.dependenciesOfUser.rows(trx, { userId }));
        return records.map((record) => toModule(record, graph.get(record.id) ?? []));
      }, 'read only'),

    async createModule(userId, draft, createdAt) {
      // A missing scope becomes null here, once, so the stored row and the returned module agree.
      const scoped = { ...draft, serverId: draft.serverId ?? null };
      const inserted = await q.insertModule.first(runner.db, { ...scoped, userId, createdAt });
      return { id: (inserted as { id: number }).id, ...scoped, dependsOn: [] };
    },

    // False for an unknown id and for another account's module alike: both delete no row.
    deleteModule: async (userId, id) => (await q.deleteModule.changes(runner.db, { userId, id })) === 1,

    // A null `serverId` differs from a missing one: null picks the query that writes the scope,
    // and so clears it.
    updateModule: (userId, id, draft) =>
      runner.transaction(async (trx) => {
        // Left out of an edit, the stored scope stays.
        const update = draft.serverId === undefined ? q.updateModule : q.updateModuleAndScope;
        const record = await update.first(trx, { ...draft, userId, id });
        // No row matched both id and account, so nothing was written.
        if (!record) return undefined;
        return toModule(record, await dependenciesOf(trx, id));
      }),

    orderModules: (userId, order) =>
      runner.transaction(async (trx) => {
        const records = await q.lockModulesOfUser.rows(trx, { userId });
        const ids = new Set(records.map((record) => record.id));
        // The order must name each module exactly once. For ids 1, 2 and 3, `[1, 2]` fails on
        // length, `[1, 2, 2]` on its two distinct values, and `[1, 2, 4]` only on the membership
        // test that follows.
        if (order.length !== ids.size || new Set(order).size !== ids.size) return false;
        if (!order.every((id) => ids.has(id))) return false;
        // Positions restart at 1: `[7, 3]` gives module 7 order 1 and module 3 order 2. A failure
        // midway rolls all of them back.
        for (const [index, id] of order.entries()) {
          await q.setModuleOrder.changes(trx, { userId, id, sortOrder: index + 1 });
        }
        return true;
      }),

    // Replaces the module's whole list of targets. Gives undefined when the account has no such
    // module, `refused` with the answer of `check`, or the module as it now stands.
    setDependencies: (userId, id, dependsOn, check) =>
      runner.transaction(async (trx) => {
        // Concurrent changes of the account's graph take turns, so that two of them, each fine alone,
        // cannot close a cycle together (nor race a module's deletion).
        const records = await q.lockModulesOfUser.rows(trx, { userId });
        const record = records.find((candidate) => candidate.id === id);
        if (!record) return undefined;
        // `check` gets the stored graph, without the wanted edges, and runs before the first
        // write, so a refusal changes nothing.
        const refused = check(graphOf(records, await q.dependenciesOfUser.rows(trx, { userId })));
        if (refused !== undefined) return { refused };
        // Old edges go first, so a target that stays is not inserted beside its earlier row.
        await q.clearDependencies.changes(trx, { moduleId: id });
        for (const target of dependsOn) {
          await q.insertDependency.changes(trx, { moduleId: id, dependsOn: target });
        }
        // The targets are read back in ascending order: a request for `[5, 2]` answers `[2, 5]`.
        return { module: toModule(record, await dependenciesOf(trx, id)) };
      }),
  };
}

/** The account's graph: every module of `records`, each with the targets its edges name. */
function graphOf(records: ModuleRecord[], edges: DependencyEdge[]): ModuleGraph {
  const graph: ModuleGraph = new Map();
  // Modules without edges get an empty list too. With modules 1 and 2, the edges 1→2 and 9→1 give
  // `{1: [2], 2: []}`: an edge from a module not in `records` is skipped.
  for (const { id } of records) graph.set(id, []);
  for (const { moduleId, dependsOn } of edges) graph.get(moduleId)?.push(dependsOn);
  return graph;
}

/**
 * Keeps the `dependsOn` array it is given, without copying it.
 */
function toModule(record: ModuleRecord, dependsOn: number[]): ModuleRow {
  return {
    id: record.id,
    name: record.name,
    description: record.description,
    category: record.category,
    icon: record.icon,
    critical: record.critical === true || record.critical === 1,
    posX: record.pos_x,
    posY: record.pos_y,
    serverId: record.server_id,
    dependsOn,
  };
}
