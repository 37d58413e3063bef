import type { ServiceStatus, SystemSnapshot } from '@orvek/protocol';
import { preferences } from '../platform/preferences';

// What the dashboard last drew of each linked server, kept on this device so that an app opened
// while the backend cannot be reached shows it, marked stale. Forgotten at sign-out.

export const LAST_SEEN_KEY = 'orvek:last_seen';
/** More would be old servers: the newest are kept. */
const MAX_LINKS = 20;

export interface LastSeen {
  services: ServiceStatus[];
  metrics: SystemSnapshot | null;
  /** When it was current (milliseconds since the epoch). */
  at: number;
}

async function readAll(): Promise<Record<string, LastSeen>> {
  try {
    const parsed: unknown = JSON.parse((await preferences.getItem(LAST_SEEN_KEY)) ?? '{}');
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, LastSeen>) : {};
  } catch {
    return {};
  }
}

export async function readLastSeen(linkId: string): Promise<LastSeen | null> {
  const seen = (await readAll())[linkId];
  return seen && Array.isArray(seen.services) && typeof seen.at === 'number' ? seen : null;
}

export async function saveLastSeen(linkId: string, seen: LastSeen): Promise<void> {
  const all = { ...(await readAll()), [linkId]: seen };
  const kept = Object.entries(all)
    .sort(([, a], [, b]) => b.at - a.at)
    .slice(0, MAX_LINKS);
  await preferences.setItem(LAST_SEEN_KEY, JSON.stringify(Object.fromEntries(kept)));
}

export async function clearLastSeen(): Promise<void> {
  await preferences.removeItem(LAST_SEEN_KEY);
}
