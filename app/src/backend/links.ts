import { preferences } from '../platform/preferences';
import { secureStore } from '../platform/secureStore';
import { CONNECTION_KEYS, type ConnectionMode, type ServerConnection } from './connection';
import { withoutTrailingSlash } from './http';

/** One server linked on this device: how its agent is reached, and under which label. */
export interface ServerLink extends ServerConnection {
  /** This device's own key for the link (never the CLI token: it travels in routes). */
  id: string;
  /** The account's name for the server; empty until known. */
  label: string;
}

/** The list of links lives whole in the secure store: every entry carries a CLI token. */
export const LINKS_KEY = 'orvek.server_links';
/** Which link the server screens work on, so that a reload of a server screen stays on it. */
export const OPEN_LINK_KEY = 'orvek:open_server';

interface StoredLinks {
  version: 1;
  links: ServerLink[];
}

// Every read and write goes through one queue: the first start's migration and two saves made at
// once must not interleave their read-modify-write.
let queue: Promise<unknown> = Promise.resolve();
function serialized<T>(work: () => Promise<T>): Promise<T> {
  const next = queue.then(work, work);
  queue = next.catch(() => undefined);
  return next;
}

function newLinkId(): string {
  return `l${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
}

function isLink(value: unknown): value is ServerLink {
  if (typeof value !== 'object' || value === null) return false;
  const link = value as Record<string, unknown>;
  return (
    typeof link.id === 'string' &&
    typeof link.token === 'string' &&
    link.token !== '' &&
    typeof link.url === 'string' &&
    (link.mode === 'tunnel' || link.mode === 'direct')
  );
}

/** The link of today's single-link installs, read from its five keys; null unless it was usable. */
async function readSingleLink(): Promise<ServerConnection | null> {
  const [url, cliToken, mode, serverId, ownerId] = await Promise.all([
    preferences.getItem(CONNECTION_KEYS.url),
    secureStore.getItem(CONNECTION_KEYS.cliToken),
    preferences.getItem(CONNECTION_KEYS.mode),
    preferences.getItem(CONNECTION_KEYS.serverId),
    preferences.getItem(CONNECTION_KEYS.ownerId),
  ]);
  if (!cliToken) return null;
  const effectiveMode: ConnectionMode = mode === 'tunnel' ? 'tunnel' : 'direct';
  if (effectiveMode === 'direct' && !url) return null;
  const connection: ServerConnection = { url: url ?? '', token: cliToken, mode: effectiveMode };
  if (serverId) connection.serverId = serverId;
  if (ownerId) connection.ownerId = ownerId;
  return connection;
}

async function dropSingleLink(): Promise<void> {
  await Promise.all([
    preferences.removeItem(CONNECTION_KEYS.url),
    secureStore.deleteItem(CONNECTION_KEYS.cliToken),
    preferences.removeItem(CONNECTION_KEYS.mode),
    preferences.removeItem(CONNECTION_KEYS.serverId),
    preferences.removeItem(CONNECTION_KEYS.ownerId),
  ]);
}

async function writeLinks(links: ServerLink[]): Promise<void> {
  const stored: StoredLinks = { version: 1, links };
  await secureStore.setItem(LINKS_KEY, JSON.stringify(stored));
}

/**
 * The stored list. On the first start after an update, the single link of before becomes its
 * first entry: the list is written before the old keys go, so a crash in between loses nothing.
 */
async function readLinks(): Promise<ServerLink[]> {
  const raw = await secureStore.getItem(LINKS_KEY);
  if (raw !== null) {
    try {
      const parsed = JSON.parse(raw) as Partial<StoredLinks>;
      return Array.isArray(parsed.links) ? parsed.links.filter(isLink) : [];
    } catch {
      // A damaged entry reads as no links: the user links again rather than being locked out.
      return [];
    }
  }
  const single = await readSingleLink();
  if (!single) return [];
  const links = [{ ...single, id: newLinkId(), label: '' }];
  await writeLinks(links);
  await dropSingleLink();
  return links;
}

/** Every server linked on this device, in the order they were linked. */
export function listServerLinks(): Promise<ServerLink[]> {
  return serialized(readLinks);
}

function openId(): Promise<string | null> {
  return preferences.getItem(OPEN_LINK_KEY);
}

/** Makes `id` the link the server screens work on; null: none chosen (the only link, if one). */
export async function openServerLink(id: string | null): Promise<void> {
  if (id === null) await preferences.removeItem(OPEN_LINK_KEY);
  else await preferences.setItem(OPEN_LINK_KEY, id);
}

/** The link the server screens work on: the one opened, else the only one; null with none or a choice to make. */
export async function getOpenServerLink(): Promise<ServerLink | null> {
  const links = await listServerLinks();
  const chosen = await openId();
  const opened = links.find((link) => link.id === chosen);
  if (opened) return opened;
  return links.length === 1 ? (links[0] as ServerLink) : null;
}

/**
 * The link a dashboard shows: the one named by its route (which becomes the open one), else the
 * only link; null when there is none, or a choice to make.
 */
export async function dashboardLink(id?: string): Promise<ServerLink | null> {
  const links = await listServerLinks();
  if (id === undefined) return links.length === 1 ? (links[0] as ServerLink) : null;
  const found = links.find((link) => link.id === id) ?? null;
  if (found) await openServerLink(found.id);
  return found;
}

/**
 * The link of the backend's server `serverId` (an alert e-mail's link names it), which becomes the
 * open one; without a match, the open link as usual.
 */
export async function linkOfServer(serverId: string): Promise<ServerLink | null> {
  const found = (await listServerLinks()).find((link) => link.serverId === serverId);
  if (!found) return getOpenServerLink();
  await openServerLink(found.id);
  return found;
}

/** The open link as the agent screens read it, or null. */
export async function getServerConnection(): Promise<ServerLink | null> {
  return getOpenServerLink();
}

function withFields(base: ServerLink, connection: ServerConnection & { label?: string }): ServerLink {
  const link: ServerLink = {
    id: base.id,
    label: connection.label ?? base.label,
    url: withoutTrailingSlash(connection.url),
    token: connection.token,
    mode: connection.mode,
  };
  // Absent ids are dropped so that an earlier owner does not survive.
  if (connection.serverId) link.serverId = connection.serverId;
  if (connection.ownerId) link.ownerId = connection.ownerId;
  return link;
}

/**
 * Adds a link, or updates the one with the same CLI token (a token is never listed twice); gives
 * the stored entry.
 */
export function saveServerConnection(connection: ServerConnection & { label?: string }): Promise<ServerLink> {
  return serialized(async () => {
    const links = await readLinks();
    // A server whose token was replaced keeps its entry (and its place).
    const same = (link: ServerLink) =>
      link.token === connection.token || (!!connection.serverId && link.serverId === connection.serverId);
    const index = links.findIndex(same);
    const base = index >= 0 ? (links[index] as ServerLink) : { ...connection, id: newLinkId(), label: '' };
    const saved = withFields(base, connection);
    const others = links.filter((link, at) => at !== index && !same(link));
    const next = index >= 0 ? [...others.slice(0, index), saved, ...others.slice(index)] : [...links, saved];
    await writeLinks(next);
    return saved;
  });
}

/** Changes the label this device shows for the server; the account's own label is changed by the caller. */
export function relabelServerLinks(serverId: string, label: string): Promise<void> {
  return serialized(async () => {
    const links = await readLinks();
    if (!links.some((link) => link.serverId === serverId && link.label !== label)) return;
    await writeLinks(links.map((link) => (link.serverId === serverId ? { ...link, label } : link)));
  });
}

/** Forgets one link on this device; the others stay. */
export function forgetServerLink(id: string): Promise<void> {
  return serialized(async () => {
    const links = await readLinks();
    await writeLinks(links.filter((link) => link.id !== id));
    if ((await openId()) === id) await preferences.removeItem(OPEN_LINK_KEY);
  });
}

/** Forgets the open link (the only one, for a one-server device). */
export async function clearServerConnection(): Promise<void> {
  const open = await getOpenServerLink();
  if (open) await forgetServerLink(open.id);
}
