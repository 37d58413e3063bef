/*
 * Gives a screen its fleet state and actions by tying one long-lived FleetSession to React. The
 * hook builds the session from the default services and the caller's overrides, subscribes to its
 * state, and starts it whenever the screen gains focus.
 */
import { useCallback, useState } from 'react';
import { useFocusEffect } from 'expo-router';
import { useStoreState } from '../../agent/session';
import { createAgentAdapter } from '../../agent/createAgentAdapter';
import {
  claimServerOwnership,
  getFleet,
  getMe,
  listServerLinks,
  releaseServerOwnership,
  saveServerConnection,
} from '../../backend';
import type { ServerLink } from '../../backend/links';
import type { FleetRow } from './fleetRows';
import { FleetSession, type FleetDeps, type FleetState } from './fleetSession';
import { useLatestRouter } from '../../navigation/useLatestRouter';

export type FleetServices = Omit<FleetDeps, 'replace'>;

export const defaultFleetServices: FleetServices = {
  getFleet,
  getMe,
  claimServerOwnership,
  releaseServerOwnership,
  saveServerConnection,
  listServerLinks,
  async readDirect(link) {
    const adapter = await createAgentAdapter(link, null);
    try {
      return await adapter.getServicesStatus();
    } finally {
      // Not awaited, so the status or its error reaches the caller without waiting for the
      // disconnect.
      void adapter.disconnect();
    }
  },
  now: Date.now,
};

export interface FleetController extends FleetState {
  onRefresh(): Promise<void>;
  linkHere(row: FleetRow, cliToken: string): Promise<ServerLink>;
}

export function useFleetController(overrides: Partial<FleetServices> = {}): FleetController {
  const routerRef = useLatestRouter();
  // Built once, in the state initialiser: overrides passed on a later render have no effect.
  const [session] = useState(
    () =>
      new FleetSession({
        ...defaultFleetServices,
        ...overrides,
        // Reads the ref at call time, so a session made on the first render does not hold on to
        // that render's router.
        replace: (path) => routerRef.current.replace(path),
      }),
  );
  const state = useStoreState(session);
  useFocusEffect(useCallback(() => session.focus(), [session]));
  return { ...state, onRefresh: session.onRefresh, linkHere: session.linkHere };
}
