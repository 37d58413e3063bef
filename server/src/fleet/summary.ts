import type { FleetAnswer, FleetServer } from '@orvek/protocol';
import type { Repository } from '../storage/repository';

export interface FleetSources {
  repo: Pick<Repository, 'listServers' | 'serviceStates'>;
  /** Presence on any instance (through the bus when instances share one). */
  agentsConnected(tokenHashes: string[]): Promise<boolean[]>;
  now: () => number;
}

/**
 * Every server of the account with what the relay already learnt from its agent: presence and the
 * last status of each service. No agent is asked anything.
 */
export async function fleetSummary(sources: FleetSources, userId: string): Promise<FleetAnswer> {
  const rows = await sources.repo.listServers(userId);
  const [connected, states] = await Promise.all([
    sources.agentsConnected(rows.map((row) => row.tokenHash)),
    Promise.all(rows.map((row) => sources.repo.serviceStates(row.id))),
  ]);
  const servers = rows.map((row, index): FleetServer => ({
    id: row.id,
    label: row.label,
    agentConnected: connected[index] === true,
    agentSince: null,
    lastHeardAt: null,
    services: (states[index] ?? [])
      .map((state) => ({ name: state.service, status: state.status, changedAt: state.changedAt }))
      .sort((a, b) => a.name.localeCompare(b.name)),
  }));
  return { servers, at: sources.now() };
}
