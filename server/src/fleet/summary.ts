import {
  UPTIME_WINDOWS,
  type FleetAnswer,
  type FleetServer,
  type FleetService,
  type ServiceFailure,
} from '@orvek/protocol';
import type { PresenceRow } from '../storage/alert-repository';
import type { Repository } from '../storage/repository';
import { dayRatios, groupBy } from '../uptime/report';

export interface FleetSources {
  repo: Pick<
    Repository,
    | 'listServers'
    | 'accountServiceLevels'
    | 'accountPresence'
    | 'accountServiceDetails'
    | 'accountDownPeriods'
    | 'accountFirstKnown'
    | 'accountAgentPeriods'
    | 'accountMaintenanceWindows'
  >;
  /** Presence on any instance (through the bus when instances share one). */
  agentsConnected(tokenHashes: string[]): Promise<boolean[]>;
  now: () => number;
}

/**
 * Every server of the account with what the relay already learnt from its agent: presence and the
 * last status of each service, in a fixed number of reads whatever the number of servers. No agent is asked.
 */
export async function fleetSummary(sources: FleetSources, userId: string): Promise<FleetAnswer> {
  const rows = await sources.repo.listServers(userId);
  const daySince = sources.now() - UPTIME_WINDOWS.day;
  const [connected, states, presence, down, known, agent, maintenance, details] = await Promise.all([
    sources.agentsConnected(rows.map((row) => row.tokenHash)),
    sources.repo.accountServiceLevels(userId),
    sources.repo.accountPresence(userId),
    sources.repo.accountDownPeriods(userId, daySince),
    sources.repo.accountFirstKnown(userId, daySince),
    sources.repo.accountAgentPeriods(userId, daySince),
    sources.repo.accountMaintenanceWindows(userId, daySince),
    sources.repo.accountServiceDetails(userId),
  ]);
  const failureOf = new Map(details.map((row) => [`${row.serverId}\n${row.service}`, row.failure]));
  const statesOf = groupBy(states, (state) => state.serverId);
  const presenceOf = new Map(presence.map((row) => [row.serverId, row]));
  // One time for the whole answer: a connected agent is heard at the answer's time.
  const now = sources.now();
  // Told as of the last whole minute, so that an unchanged fleet keeps its validator within a minute.
  const uptime = dayRatios(known, down, agent, maintenance, Math.floor(now / 60_000) * 60_000);
  const servers = rows.map((row, index): FleetServer => {
    const agentConnected = connected[index] === true;
    const seen = presenceOf.get(row.id);
    return {
      id: row.id,
      label: row.label,
      agentConnected,
      ...heard(seen, agentConnected, now),
      services: (statesOf.get(row.id) ?? [])
        .map((state): FleetService => {
          const failure = state.status === 'failing' ? failureOf.get(`${row.id}\n${state.service}`) : null;
          return {
            name: state.service,
            status: state.status,
            changedAt: state.changedAt,
            ...(failure ? { failure: JSON.parse(failure) as ServiceFailure } : {}),
          };
        })
        .sort((a, b) => a.name.localeCompare(b.name)),
      // Rounded to a hundredth of a percent, so that an answer only changes with what it shows.
      uptimeDay: roundRatio(uptime.get(row.id) ?? null),
    };
  });
  return { servers, at: now };
}

/**
 * Since when the agent is connected or gone, and when it was last heard. The stored presence is
 * renewed every few tens of seconds by the instance holding the link; a connected agent is heard now.
 */
function heard(
  presence: PresenceRow | undefined,
  connected: boolean,
  now: number,
): Pick<FleetServer, 'agentSince' | 'lastHeardAt'> {
  if (!presence) return { agentSince: null, lastHeardAt: connected ? now : null };
  if (connected) return { agentSince: presence.connected ? presence.changedAt : null, lastHeardAt: now };
  // Gone without a goodbye (its instance died): last heard at the last renewal.
  return {
    agentSince: presence.connected ? presence.seenAt : presence.changedAt,
    lastHeardAt: presence.connected ? presence.seenAt : presence.changedAt,
  };
}

function roundRatio(ratio: number | null): number | null {
  return ratio === null ? null : Math.round(ratio * 10_000) / 10_000;
}
