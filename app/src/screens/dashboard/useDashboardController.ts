/*
 * Binds a DashboardSession to a React screen. The hook creates the session on mount, subscribes to
 * its state and starts it whenever the screen gains focus; the cleanup returned by focus runs on
 * blur or unmount. Callers receive the current state merged with the session's own actions.
 */
import { useCallback, useState } from 'react';
import { useStoreState } from '../../agent/session';
import { useFocusEffect } from 'expo-router';
import { localizeError, useI18n } from '../../i18n';
import { DashboardSession, type DashboardState, type ServiceAction } from './dashboardSession';
import { defaultDashboardServices, type DashboardServices } from './dashboardServices';
import { useLatestRouter } from '../../navigation/useLatestRouter';

export { defaultDashboardServices, type DashboardServices } from './dashboardServices';

export interface DashboardController extends DashboardState {
  fetchData(apply: boolean): Promise<void>;
  runServiceAction(action: ServiceAction, name: string): Promise<void>;
  onRefresh(): Promise<void>;
  reconnect(): void;
}

export function useDashboardController(overrides: Partial<DashboardServices> = {}): DashboardController {
  const { t } = useI18n();
  const routerRef = useLatestRouter();

  // The initializer runs on mount, so later renders keep the same session and ignore changed
  // overrides. Overrides win over the defaults, but localizeError, replace and openActions are
  // spread last and cannot be overridden.
  const [session] = useState(
    () =>
      new DashboardSession({
        ...defaultDashboardServices,
        ...overrides,
        localizeError,
        // The ref is read when the call happens, because the session outlives the render that
        // created it.
        replace: (path) => routerRef.current.replace(path),
        openActions: () => routerRef.current.push('/actions'),
      }),
  );
  const state = useStoreState(session);

  // A change of language while focused runs the cleanup and the whole sequence again.
  useFocusEffect(useCallback(() => session.focus(t), [session, t]));

  // The actions are handed over without their receiver, so they must work when called detached
  // from the session.
  return {
    ...state,
    fetchData: session.fetchData,
    runServiceAction: session.runServiceAction,
    onRefresh: session.onRefresh,
    reconnect: session.reconnect,
  };
}
