import {
  DummyDriver,
  Kysely,
  sql,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type KyselyConfig,
} from 'kysely';
import type { Executor } from '../prepared';
import type { Store } from '../store';
import accountsClaimsModulesProbes from './2026-12-23-accounts-claims-modules-probes';
import agentKeys from './2026-12-24-agent-keys';
import sessionsExpire from './2026-12-24-sessions-expire';
import alerts from './2026-12-24-alerts';
import modulesPerServer from './2026-12-26-modules-per-server';
import signedInDevices from './2026-12-26-signed-in-devices';
import twoStepSignIn from './2026-12-26-two-step-sign-in';
import moduleOrder from './2026-12-26-module-order';
import twoStepTries from './2027-01-04-two-step-tries';
import deviceSessions from './2027-01-04-device-sessions';
import uptimePeriods from './2027-01-04-uptime-periods';
import alertChannels from './2027-01-04-alert-channels';
import statusStreams from './2027-01-04-status-streams';
import pushSubscriptions from './2027-01-04-push-subscriptions';
import cleanLabels from './2027-01-04-clean-labels';
import alertRouting from './2027-01-04-alert-routing';
import pushReceipts from './2027-01-04-push-receipts';
import pushReceiptsHeld from './2027-01-05-push-receipts-held';
import fleetVersions from './2027-01-05-fleet-versions';
import fleetServerVersions from './2027-01-05-fleet-server-versions';
import fleetShownChanges from './2027-01-05-fleet-shown-changes';
import type { Db, Step } from './step';

// One schema for every engine, applied in order, each step once, each in its own transaction.
// Append only: never edit a shipped step (databases out there are at each version already). Each
// step is a file named by the day it was written and what it does; its version is its place in
// this list, counted from 1, as the stores out there know it. Types are those both engines know:
// SQLite gives `bigint` integer affinity, `boolean` keeps 0/1.

export type { Step } from './step';

/** Every step, in order; the comment is the version a store has once it is applied. */
export const MIGRATIONS: readonly Step[] = [
  accountsClaimsModulesProbes, // 1
  agentKeys, // 2
  sessionsExpire, // 3
  alerts, // 4
  modulesPerServer, // 5
  signedInDevices, // 6
  twoStepSignIn, // 7
  moduleOrder, // 8
  twoStepTries, // 9
  deviceSessions, // 10
  uptimePeriods, // 11
  alertChannels, // 12
  statusStreams, // 13
  pushSubscriptions, // 14
  cleanLabels, // 15
  alertRouting, // 16
  pushReceipts, // 17
  pushReceiptsHeld, // 18
  fleetVersions, // 19
  fleetServerVersions, // 20
  fleetShownChanges, // 21
];

/**
 * Brings the schema up to date, one step per transaction of the store's runner; gives the version
 * reached. Instances starting together take turns, so each step is applied once: the later ones
 * find it done.
 */
export async function migrate(store: Store, steps: readonly Step[] = MIGRATIONS): Promise<number> {
  const { runner, traits } = store;
  for (;;) {
    const reached = await runner.transaction(async (executor) => {
      const trx = kyselyOn(store.db, executor);
      await traits.migrationLock(trx);
      await trx.schema
        .createTable('schema_migrations')
        .ifNotExists()
        .addColumn('version', 'integer', (col) => col.primaryKey())
        .addColumn('applied_at', 'text', (col) => col.notNull())
        .execute();
      const { version } = await trx
        .selectFrom('schema_migrations')
        .select((eb) => eb.fn.coalesce(eb.fn.max<number>('version'), sql.lit(0)).as('version'))
        .executeTakeFirstOrThrow();
      if (version > steps.length) {
        throw new Error(`the database schema (version ${version}) is newer than this backend knows`);
      }
      const next = steps[version];
      if (!next) return version;
      await next.up(trx, traits);
      await trx
        .insertInto('schema_migrations')
        .values({ version: version + 1, applied_at: new Date().toISOString() })
        .execute();
      return undefined;
    });
    if (reached !== undefined) return reached;
  }
}

/**
 * The store's Kysely with every query it runs sent to `executor` (one of the runner's
 * transactions): the steps' schema builders run where the store's own queries do.
 */
function kyselyOn(db: Db, executor: Executor): Db {
  const connection: DatabaseConnection = {
    executeQuery: <R>(query: CompiledQuery) => executor.executeQuery(query as CompiledQuery<R>),
    streamQuery: () => {
      throw new Error('migrations stream nothing');
    },
  };
  const executorOn = db
    .getExecutor()
    .withConnectionProvider({ provideConnection: (consume) => consume(connection) });
  // Kysely's own form for an instance on another executor (its transactions are made so). What
  // else it holds serves to open connections and transactions of its own, which this one never does.
  return new Kysely({
    executor: executorOn,
    driver: new DummyDriver(),
    dialect: {} as Dialect,
    config: {} as KyselyConfig,
  });
}
