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

/** The answer, and the live presence it was made with (by each server's CLI token hash, in its order). */
export interface FleetSummary {
  answer: FleetAnswer;
  tokenHashes: string[];
  connected: boolean[];
}

/**
 * Every server of the account with what the relay already learnt from its agent: presence and the
 * last status of each service, in a fixed number of reads whatever the number of servers. No agent is asked.
 */
export async function fleetSummary(sources: FleetSources, userId: string): Promise<FleetSummary> {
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
    const { agentSince, lastHeardAt } = heard(presenceOf.get(row.id), agentConnected, now);
    const services = (statesOf.get(row.id) ?? []).map((state): FleetService => {
      // Built field by field: a spread into each of 10,000 services was most of this loop's time.
      const service: FleetService = { name: state.service, status: state.status, changedAt: state.changedAt };
      const failure = state.status === 'failing' ? failureOf.get(`${row.id}\n${state.service}`) : null;
      if (failure) service.failure = JSON.parse(failure) as ServiceFailure;
      return service;
    });
    // Read in the store's order already, which is nearly always the one shown: checked, not sorted again.
    if (!inNameOrder(services)) services.sort(byName);
    return {
      id: row.id,
      label: row.label,
      agentConnected,
      agentSince,
      lastHeardAt,
      services,
      // Rounded to a hundredth of a percent, so that an answer only changes with what it shows.
      uptimeDay: roundRatio(uptime.get(row.id) ?? null),
    };
  });
  return { answer: { servers, at: now }, tokenHashes: rows.map((row) => row.tokenHash), connected };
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

const collator = new Intl.Collator();
const byName = (a: FleetService, b: FleetService) => collator.compare(a.name, b.name);

function inNameOrder(services: FleetService[]): boolean {
  for (let index = 1; index < services.length; index += 1) {
    if (byName(services[index - 1] as FleetService, services[index] as FleetService) > 0) return false;
  }
  return true;
}

function roundRatio(ratio: number | null): number | null {
  return ratio === null ? null : Math.round(ratio * 10_000) / 10_000;
}
