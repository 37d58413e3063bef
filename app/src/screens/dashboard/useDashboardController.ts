import { useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useFocusEffect, useRouter } from 'expo-router';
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
import { localizeError, useI18n } from '../../i18n';
import { showDialog } from '../../platform/dialog';
import {
  DashboardSession,
  type DashboardDeps,
  type DashboardState,
  type ServiceAction,
} from './dashboardSession';

/** What the controller reaches outside itself; tests replace any of it (a scripted agent, above all). */
export type DashboardServices = Omit<DashboardDeps, 'replace' | 'localizeError'>;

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

export interface DashboardController extends DashboardState {
  fetchData(apply: boolean): Promise<void>;
  runServiceAction(action: ServiceAction, name: string): Promise<void>;
  onRefresh(): Promise<void>;
}

export function useDashboardController(overrides: Partial<DashboardServices> = {}): DashboardController {
  const { t } = useI18n();
  const router = useRouter();
  const routerRef = useRef(router);
  useLayoutEffect(() => {
    routerRef.current = router;
  });

  const [session] = useState(
    () =>
      new DashboardSession({
        ...defaultDashboardServices,
        ...overrides,
        localizeError,
        replace: (path) => routerRef.current.replace(path),
      }),
  );
  const state = useSyncExternalStore(session.subscribe, session.getState, session.getState);

  // A change of language while focused runs the cleanup and the whole sequence again.
  useFocusEffect(useCallback(() => session.focus(t), [session, t]));

  return {
    ...state,
    fetchData: session.fetchData,
    runServiceAction: session.runServiceAction,
    onRefresh: session.onRefresh,
  };
}
