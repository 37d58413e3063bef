import type { AlertRepository } from './alert-repository';
import { alertSettingStore } from './alert-settings';
import { deliveryStore } from './deliveries';
import { presenceStore } from './presence';
import { serverStore } from './servers';
import { serviceStateStore } from './service-states';
import type { Store } from './store';

export { CUT_SHORT } from './deliveries';

/** What the alerts ask of a store: their own resources, and the servers they are about. */
export function sqlAlertStore(store: Store): AlertRepository {
  const { findServer, findServerByToken, serverById } = serverStore(store);
  return {
    findServer,
    findServerByToken,
    serverById,
    ...alertSettingStore(store),
    ...serviceStateStore(store),
    ...presenceStore(store),
    ...deliveryStore(store),
  };
}
