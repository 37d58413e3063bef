import {
  getOpenServerLink,
  getServerConnection,
  linkOfServer,
  listServerLinks,
  replaceServerToken,
  saveServerConnection,
  testConnection,
  type ServerLink,
} from '../../backend';
import { unauthorizedFailure } from '../../backend/failure';
import { keptFleet, shownLabel } from './account';

// The device's links as the server screens read them, named as the account names them.

function named(link: ServerLink): string {
  return shownLabel(link, keptFleet());
}

/**
 * The id of this device's link to the account's server `serverId` (an alert's link names it),
 * which becomes the open one; without a match, the open link's; undefined when there is none.
 */
export async function openLinkOfServer(serverId: string): Promise<string | undefined> {
  return (await linkOfServer(serverId))?.id;
}

/** The name of the server the screens work on, for screens that say whose data they edit; null when none. */
export async function openServerName(): Promise<string | null> {
  const link = await getOpenServerLink();
  return link ? named(link) || null : null;
}

export interface ServerScope {
  serverId: string;
  label: string;
}

/** The server a screen works on, when the device has several: what an entry may be kept for alone. */
export async function openServerScope(): Promise<ServerScope | undefined> {
  const [links, open] = await Promise.all([listServerLinks(), getOpenServerLink()]);
  // One server: nothing to choose between, the screen stays as it was.
  if (links.length < 2 || !open?.serverId) return undefined;
  return { serverId: open.serverId, label: named(open) || open.serverId };
}

/**
 * Puts the server's new CLI token on the account's claim, then on the open link, whose label, mode,
 * URL and ids stay. A direct link's agent checks the token first: a wrong one changes nothing.
 */
export async function replaceLinkToken(serverId: string, cliToken: string): Promise<void> {
  const link = await getServerConnection();
  if (!link || link.serverId !== serverId) throw unauthorizedFailure();
  if (link.mode === 'direct') await testConnection({ url: link.url, token: cliToken });
  await replaceServerToken(serverId, cliToken);
  await saveServerConnection({ ...link, token: cliToken });
}
