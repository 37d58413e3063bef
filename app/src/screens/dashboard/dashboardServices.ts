import {
  claimServerOwnership,
  clearServerConnection,
  fetchCliHealth,
  getMe,
  getModules,
  getServerConnection,
  getToken,
  saveServerConnection,
} from '../../backend';
import { createAgentAdapter } from '../../agent';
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
  getToken,
  getMe,
  getServerConnection,
  fetchCliHealth,
  clearServerConnection,
  claimServerOwnership,
  saveServerConnection,
  getModules,
  createAdapter: createAgentAdapter,
  requestNotificationPermission,
  checkAndNotify,
  resetNotificationTracking,
  showDialog,
};
