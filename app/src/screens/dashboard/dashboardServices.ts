import { agentSessionDefaults } from '../../agent/session';
import {
  claimServerOwnership,
  clearServerConnection,
  getMe,
  getModules,
  saveServerConnection,
} from '../../backend';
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
  getMe,
  clearServerConnection,
  claimServerOwnership,
  saveServerConnection,
  getModules,
  requestNotificationPermission,
  checkAndNotify,
  resetNotificationTracking,
  showDialog,
};
