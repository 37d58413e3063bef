import { accountStore } from './accounts';
import { fleetVersionStore } from './fleet-versions';
import { moduleStore } from './modules';
import { passwordStore } from './passwords';
import { prepared } from './prepared';
import { probeStore } from './probes';
import type { Repository } from './repository';
import { serverStore } from './servers';
import { sessionStore } from './sessions';
import { sqlAlertStore } from './sql-alerts';
import type { Store } from './store';
import { twoStepStore } from './two-step';

/**
 * The whole store: each resource's part, written once for every engine. The parts' methods are the
 * prototype of the store given, as a class's would be: one replaced on the store (a test's failing
 * stand-in) comes back when the replacement is deleted.
 */
export function sqlRepository(store: Store): Repository {
  // Reads a table, not only the connection: a damaged file fails here.
  const ping = prepared(() =>
    store.db.selectFrom('schema_migrations').select((eb) => eb.fn.countAll().as('count')),
  );
  const parts: Repository = {
    ...accountStore(store),
    ...sessionStore(store),
    ...passwordStore(store),
    ...twoStepStore(store),
    ...serverStore(store),
    ...fleetVersionStore(store),
    ...moduleStore(store),
    ...probeStore(store),
    ...sqlAlertStore(store),
    async ping() {
      await ping.first(store.runner.db, {});
    },
    databaseTime: () => store.traits.databaseTime(store.runner.db),
    close: () => store.close(),
  };
  return Object.create(parts) as Repository;
}
