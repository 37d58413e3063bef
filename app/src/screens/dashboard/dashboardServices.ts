/*
 * Wires the dashboard controller to the backend, the agent session, notifications, the dialog and
 * the last-seen store. The session defaults are spread first, so an entry written after them wins
 * over a default of the same name.
 */
import { agentSessionDefaults } from '../../agent/session';
import { readFleet } from '../../agent/session/account';
import {
  claimServerOwnership,
  clearServerConnection,
  dashboardLink,
  getFleet,
  getMe,
  listServerLinks,
  getModules,
  saveServerConnection,
} from '../../backend';
import { readLastSeen, saveLastSeen } from '../../backend/lastSeen';
import {
  checkAndNotify,
  requestNotificationPermission,
  resetNotificationTracking,
} from '../../notifications';
import { showDialog } from '../../platform/dialog';
import type { DashboardDeps } from './dashboardSession';

/** What the controller reaches outside itself; tests replace any of it (a scripted agent, above all). */
export type DashboardServices = Omit<DashboardDeps, 'replace' | 'openActions' | 'localizeError'>;

export const defaultDashboardServices: DashboardServices = {
  ...agentSessionDefaults,
  getServerConnection: () => dashboardLink(),
  listServerLinks,
  accountServers: async () => (await readFleet(getFleet)).servers.map((server) => server.id),
  // With these defaults the start-up decides by counting servers; a dashboard opened for one
  // particular link has to override this.
  bound: () => false,
  getMe,
  clearServerConnection,
  claimServerOwnership,
  saveServerConnection,
  getModules,
  requestNotificationPermission,
  checkAndNotify,
  resetNotificationTracking,
  showDialog,
  readLastSeen,
  saveLastSeen,
};
