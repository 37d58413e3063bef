import { DOWN_STATUSES, type FleetAnswer, type FleetServer, type ServiceFailure } from '@orvek/protocol';
import type { ServerLink } from '../../backend/links';

/** What the fleet screen draws for one server. */
export interface FleetRow {
  /** The backend's server id, else the device's link id. */
  key: string;
  serverId: string | null;
  /** This device's link to it; null: linked from another device, its token is needed here. */
  linkId: string | null;
  label: string;
  /** How this device reaches it; null without a link here. */
  mode: ServerLink['mode'] | null;
  agentConnected: boolean;
  agentSince: number | null;
  lastHeardAt: number | null;
  online: number;
  offline: number;
  total: number;
  /** Names of the services that are down, by name. */
  down: string[];
  /** Of those, the ones that fail, with why (a crash loop), by name. */
  failing: { name: string; failure: ServiceFailure }[];
  /** Share of the last day its services were all up (0–1), from the backend; null when unknown. */
  uptimeDay: number | null;
  /** Where the status comes from: the relay's picture, or (direct links) the agent itself. */
  source: 'backend' | 'direct';
}

/** A direct link's own reading of its agent: its services, or null when it could not be reached. */
export type DirectReading = { services: { name: string; status: string }[]; at: number } | null;

function counted(services: readonly { name: string; status: string; failure?: ServiceFailure }[]) {
  const down = services
    .filter((service) => DOWN_STATUSES.includes(service.status))
    .map((service) => service.name);
  return {
    online: services.filter((service) => service.status === 'online').length,
    offline: down.length,
    total: services.length,
    down: down.sort((a, b) => a.localeCompare(b)),
    failing: services
      .filter((service) => service.status === 'failing' && service.failure !== undefined)
      .map((service) => ({ name: service.name, failure: service.failure as ServiceFailure }))
      .sort((a, b) => a.name.localeCompare(b.name)),
  };
}

/**
 * One row per server of the account, and one per link of this device the backend does not list
 * (not claimed yet). A direct link's reading replaces the relay's picture, which cannot see it.
 */
export function fleetRows(
  answer: FleetAnswer | null,
  links: readonly ServerLink[],
  direct: ReadonlyMap<string, DirectReading> = new Map(),
): FleetRow[] {
  const linkOf = new Map(
    links.filter((link) => link.serverId).map((link) => [link.serverId as string, link]),
  );
  const listed = new Set<string>();
  const rows = (answer?.servers ?? []).map((server: FleetServer): FleetRow => {
    const link = linkOf.get(server.id);
    if (link) listed.add(link.id);
    const base: FleetRow = {
      key: server.id,
      serverId: server.id,
      linkId: link?.id ?? null,
      label: server.label,
      mode: link?.mode ?? null,
      agentConnected: server.agentConnected,
      agentSince: server.agentSince,
      lastHeardAt: server.lastHeardAt,
      uptimeDay: server.uptimeDay ?? null,
      ...counted(server.services),
      source: 'backend',
    };
    return link?.mode === 'direct' ? withReading(base, direct.get(link.id)) : base;
  });
  for (const link of links) {
    if (listed.has(link.id)) continue;
    const base: FleetRow = {
      key: link.id,
      serverId: link.serverId ?? null,
      linkId: link.id,
      label: link.label,
      mode: link.mode,
      agentConnected: false,
      agentSince: null,
      lastHeardAt: null,
      uptimeDay: null,
      ...counted([]),
      source: 'backend',
    };
    rows.push(link.mode === 'direct' ? withReading(base, direct.get(link.id)) : base);
  }
  return orderFleet(rows);
}

function withReading(row: FleetRow, reading: DirectReading | undefined): FleetRow {
  if (reading === undefined) return { ...row, source: 'direct' };
  if (reading === null) return { ...row, source: 'direct', agentConnected: false };
  return {
    ...row,
    ...counted(reading.services),
    source: 'direct',
    agentConnected: true,
    lastHeardAt: reading.at,
  };
}

/** Worst first: agent gone, then most services down, then the rest by label. */
export function orderFleet(rows: readonly FleetRow[]): FleetRow[] {
  return [...rows].sort(
    (a, b) =>
      Number(a.agentConnected) - Number(b.agentConnected) ||
      b.offline - a.offline ||
      a.label.localeCompare(b.label, undefined, { sensitivity: 'base' }) ||
      a.key.localeCompare(b.key),
  );
}
