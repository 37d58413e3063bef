/*
 * Connects a ServiceSession to React: the hook builds the session from the default services, the
 * overrides and the router, opens it for the given service and returns its state beside its
 * actions.
 */
import { useEffect, useState } from 'react';
import { useRouter } from 'expo-router';
import { agentSessionDefaults, useStoreState } from '../../agent/session';
import { addMaintenance, endMaintenance, getIncidents, getMaintenance, getUptime } from '../../backend';
import { localizeError, useI18n } from '../../i18n';
import { showDialog } from '../../platform/dialog';
import { deviceLabel } from '../../platform/device/deviceLabel';
import { ServiceSession, type ServiceDeps } from './serviceSession';

export type ServiceServices = Omit<ServiceDeps, 'replace' | 'openActions' | 'localizeError'>;

export const defaultServiceServices: ServiceServices = {
  ...agentSessionDefaults,
  getUptime,
  getIncidents,
  getMaintenance,
  addMaintenance,
  endMaintenance,
  showDialog,
  deviceLabel: deviceLabel(),
};

export function useServiceController(service: string, overrides: Partial<ServiceServices> = {}) {
  const { t } = useI18n();
  const router = useRouter();
  // The initializer runs once, so the session outlives renders, and overrides passed later have no
  // effect.
  const [session] = useState(
    () =>
      new ServiceSession({
        ...defaultServiceServices,
        ...overrides,
        localizeError,
        replace: (path) => router.replace(path),
        openActions: () => router.push('/actions'),
      }),
  );
  const state = useStoreState(session);
  // open returns the cleanup, so a new service or t blurs the old visit before the next begins;
  // the state is reset only when the service differs.
  useEffect(() => session.open(service, t), [session, service, t]);
  return {
    ...state,
    setQuery: session.setQuery,
    toggleFollowing: session.toggleFollowing,
    refresh: session.refresh,
    runAction: session.runAction,
    saveCheck: session.saveCheck,
    addMaintenance: session.addMaintenance,
    endMaintenance: session.endMaintenance,
  };
}
