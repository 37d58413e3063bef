import {
  UPTIME_WINDOWS,
  type FleetAnswer,
  type FleetServer,
  type FleetService,
  type ServiceFailure,
} from '@orvek/protocol';
import type { PresenceRow, ServiceLevelRow } from '../storage/alert-repository';
import type { Repository, ServerRow } from '../storage/repository';
import type { PeriodRow, StatusPeriodRow } from '../storage/uptime-records';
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
    | 'serviceStates'
    | 'serverPresence'
    | 'serviceDetails'
    | 'statusPeriods'
    | 'agentPeriods'
    | 'maintenanceWindows'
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

/** What the fleet shows of some servers, as the store holds it. */
interface FleetReads {
  states: ServiceLevelRow[];
  presence: PresenceRow[];
  /** The failing services' details. */
  details: { serverId: string; service: string; failure: string | null }[];
  down: StatusPeriodRow[];
  known: { serverId: string; start: number }[];
  agent: PeriodRow[];
  maintenance: PeriodRow[];
}

/** The uptime is told as of the last whole minute, so that an unchanged fleet keeps its validator within it. */
const minuteStart = (time: number) => Math.floor(time / 60_000) * 60_000;

/**
 * Every server of the account with what the relay already learnt from its agent: presence and the
 * last status of each service, in a fixed number of reads whatever the number of servers. No agent is asked.
 */
export async function fleetSummary(sources: FleetSources, userId: string): Promise<FleetSummary> {
  const { repo } = sources;
  const rows = await repo.listServers(userId);
  const since = minuteStart(sources.now()) - UPTIME_WINDOWS.day;
  const [connected, states, presence, down, known, agent, maintenance, details] = await Promise.all([
    sources.agentsConnected(rows.map((row) => row.tokenHash)),
    repo.accountServiceLevels(userId),
    repo.accountPresence(userId),
    repo.accountDownPeriods(userId, since),
    repo.accountFirstKnown(userId, since),
    repo.accountAgentPeriods(userId, since),
    repo.accountMaintenanceWindows(userId, since),
    repo.accountServiceDetails(userId),
  ]);
  const reads = { states, presence, details, down, known, agent, maintenance };
  const now = sources.now();
  const servers = fleetServers(rows, connected, reads, now);
  return { answer: { servers, at: now }, tokenHashes: rows.map((row) => row.tokenHash), connected };
}

/**
 * A few servers of the fleet, each read on its own: made again after a change of theirs, beside the
 * others as they were. `at` is the time of the answer they join, in the same minute.
 */
export async function someFleetServers(
  sources: FleetSources,
  rows: readonly ServerRow[],
  connected: readonly boolean[],
  at: number,
): Promise<FleetServer[]> {
  const { repo } = sources;
  const since = minuteStart(at) - UPTIME_WINDOWS.day;
  const each = await Promise.all(
    rows.map(async (row): Promise<FleetReads> => {
      const [states, presence, periods, agent, maintenance] = await Promise.all([
        repo.serviceStates(row.id),
        repo.serverPresence(row.id),
        repo.statusPeriods(row.id, since),
        repo.agentPeriods(row.id, since),
        repo.maintenanceWindows(row.id, since),
      ]);
      const failing = states.filter((state) => state.status === 'failing');
      const details = await Promise.all(failing.map((state) => repo.serviceDetails(row.id, state.service)));
      const starts = periods.map((period) => period.start);
      return {
        states,
        presence: presence ? [presence] : [],
        details: details.filter((found) => found !== undefined),
        down: periods.filter((period) => period.level === 'down'),
        known: starts.length > 0 ? [{ serverId: row.id, start: Math.min(...starts) }] : [],
        agent,
        maintenance,
      };
    }),
  );
  const reads: FleetReads = {
    states: each.flatMap((read) => read.states),
    presence: each.flatMap((read) => read.presence),
    details: each.flatMap((read) => read.details),
    down: each.flatMap((read) => read.down),
    known: each.flatMap((read) => read.known),
    agent: each.flatMap((read) => read.agent),
    maintenance: each.flatMap((read) => read.maintenance),
  };
  return fleetServers(rows, connected, reads, at);
}

/** The servers as the fleet shows them, from what was read of them; `now` is the answer's time. */
function fleetServers(
  rows: readonly ServerRow[],
  connected: readonly boolean[],
  reads: FleetReads,
  now: number,
): FleetServer[] {
  const failureOf = new Map(reads.details.map((row) => [`${row.serverId}\n${row.service}`, row.failure]));
  const statesOf = groupBy(reads.states, (state) => state.serverId);
  const presenceOf = new Map(reads.presence.map((row) => [row.serverId, row]));
  const uptime = dayRatios(reads.known, reads.down, reads.agent, reads.maintenance, minuteStart(now));
  return rows.map((row, index): FleetServer => {
    // One time for the whole answer: a connected agent is heard at the answer's time.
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
