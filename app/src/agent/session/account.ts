import type { FleetAnswer } from '@orvek/protocol';
import {
  clearToken,
  getFleet,
  listServerLinks,
  onSessionChange,
  relabelServerLinks,
  renameServer as renameOnBackend,
} from '../../backend';
import { isUnauthorized } from '../../backend/failure';
import { ResourceCache } from './ResourceCache';

/** The account's data, shared by every screen of this app. */
export const resources = new ResourceCache();

// Another account never reads this one's: whatever changes the stored session forgets it all.
onSessionChange(() => resources.clear());

/** The key of the account's servers in `resources`. */
export const FLEET = 'fleet';

/** How long the servers a screen read a moment ago answer another screen with no request. */
export const FLEET_SHARED_MS = 30_000;

/**
 * The account's servers: one load for every screen that asks at the same time, kept for the others.
 * `maxAgeMs` 0 asks the backend now (a poll); screens that only name servers take a recent answer.
 */
export function readFleet(load: () => Promise<FleetAnswer> = getFleet, maxAgeMs = 0): Promise<FleetAnswer> {
  return resources.read(FLEET, load, { maxAgeMs });
}

/** The account's servers as last read, or undefined. */
export function keptFleet(): FleetAnswer | undefined {
  return resources.peek<FleetAnswer>(FLEET);
}

/** Hears of every change to the account's servers (a rename here, a newer answer); stops with the returned function. */
export function onFleetChange(listener: () => void): () => void {
  return resources.subscribe(FLEET, listener);
}

/**
 * A link's name as shown: the account's name for its server when the account's servers are known
 * (a rename on another device shows at once), else the one this device keeps.
 */
export function shownLabel(
  link: { serverId?: string; label: string },
  fleet: FleetAnswer | undefined,
): string {
  const server = link.serverId
    ? fleet?.servers.find((candidate) => candidate.id === link.serverId)
    : undefined;
  return server?.label ?? link.label;
}

export interface RenameDeps {
  renameServer(serverId: string, label: string): Promise<void>;
  relabelServerLinks(serverId: string, label: string): Promise<void>;
}

const renameDeps: RenameDeps = { renameServer: renameOnBackend, relabelServerLinks };

/**
 * Renames a server for the whole account. Every screen that holds the account's servers hears of
 * it and draws the new name; the device's own copy follows, for when the backend is out of reach.
 */
export async function renameServer(
  serverId: string,
  label: string,
  deps: RenameDeps = renameDeps,
): Promise<void> {
  await deps.renameServer(serverId, label);
  // Not storable: still shown from the account's servers, and the next answer confirms it.
  await deps.relabelServerLinks(serverId, label).catch(() => undefined);
  resources.update<FleetAnswer>(FLEET, (answer) => ({
    ...answer,
    servers: answer.servers.map((server) => (server.id === serverId ? { ...server, label } : server)),
  }));
  resources.invalidate(FLEET);
}

/** The account's servers changed on the backend (a claim, a release): every reader loads them again. */
export function fleetChanged(): void {
  resources.invalidate(FLEET);
}

/** The names of the account's servers that have no link on this device; none without a session. */
export async function serversElsewhere(): Promise<string[]> {
  let fleet: FleetAnswer;
  let links: Awaited<ReturnType<typeof listServerLinks>>;
  try {
    [fleet, links] = await Promise.all([readFleet(getFleet, FLEET_SHARED_MS), listServerLinks()]);
  } catch (failure) {
    if (isUnauthorized(failure)) return [];
    throw failure;
  }
  const here = new Set(links.map((link) => link.serverId));
  return fleet.servers.filter((server) => !here.has(server.id)).map((server) => server.label);
}

/** Forgets the session on this device, and with it what was kept of its account. */
export async function forgetSession(): Promise<void> {
  await clearToken();
  resources.clear();
}
