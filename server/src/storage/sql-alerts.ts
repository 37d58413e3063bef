/*
 * Assembles the alert store by merging the methods of several resource stores into one object.
 * Each part is built on the same store, and where two parts had a method of the same name, the
 * later spread would win.
 */
import type { AlertRepository } from './alert-repository';
import { alertChannelStore } from './alert-channels';
import { alertSettingStore } from './alert-settings';
import { deliveryStore } from './deliveries';
import { presenceStore } from './presence';
import { pushStore } from './push';
import { serverStore } from './servers';
import { serviceStateStore } from './service-states';
import { statusStreamStore } from './status-streams';
import type { Store } from './store';
import { uptimeStore } from './uptime-records';

export { CUT_SHORT } from './deliveries';

/** What the alerts ask of a store: their own resources, the servers they are about, and uptime's periods. */
export function sqlAlertStore(store: Store): AlertRepository {
  // Only these three lookups are taken, so claiming, renaming and deleting servers stay out of the
  // alert store's reach. They don't use `this`, so they work detached.
  const { findServer, findServerByToken, serverById } = serverStore(store);
  return {
    findServer,
    findServerByToken,
    serverById,
    ...alertSettingStore(store),
    ...alertChannelStore(store),
    ...pushStore(store),
    ...serviceStateStore(store),
    ...presenceStore(store),
    ...statusStreamStore(store),
    ...deliveryStore(store),
    ...uptimeStore(store),
  };
}
