import { AGENT_PATHS, ERROR_CODES, type CliHealth } from '@orvek/protocol';
import { preferences } from '../platform/preferences';
import { secureStore } from '../platform/secureStore';
import { RequestFailure } from './failure';
import { bearer, isRecord, readJsonStrict, withoutTrailingSlash } from './http';

export type ConnectionMode = 'direct' | 'tunnel';

/** The stored link to the agent, as the screens read it: what an adapter is built from. */
export interface AgentLink {
  /** The agent's base URL in direct mode, without a trailing "/"; empty in tunnel mode. */
  url: string;
  /** The agent's CLI token. */
  token: string;
  /** "tunnel", or any other text for direct. */
  mode: string;
  /** The backend's id of the claimed server. */
  serverId?: string;
  /** `id` of the account that claimed it. */
  ownerId?: string;
}

/** How the app reaches the agent of the one linked server. */
export interface ServerConnection extends AgentLink {
  mode: ConnectionMode;
}

export const CONNECTION_KEYS = {
  url: 'orvek:server_url',
  cliToken: 'orvek.server_token',
  mode: 'orvek:connection_mode',
  serverId: 'orvek:server_id',
  ownerId: 'orvek:server_owner_id',
} as const;

/** The stored link, or null unless a CLI token is stored and, in direct mode, a URL too. */
export async function getServerConnection(): Promise<ServerConnection | null> {
  const [url, cliToken, mode, serverId, ownerId] = await Promise.all([
    preferences.getItem(CONNECTION_KEYS.url),
    secureStore.getItem(CONNECTION_KEYS.cliToken),
    preferences.getItem(CONNECTION_KEYS.mode),
    preferences.getItem(CONNECTION_KEYS.serverId),
    preferences.getItem(CONNECTION_KEYS.ownerId),
  ]);
  if (!cliToken) return null;
  const effectiveMode = (mode ?? 'direct') as ConnectionMode;
  if (effectiveMode === 'direct' && !url) return null;
  const connection: ServerConnection = { url: url ?? '', token: cliToken, mode: effectiveMode };
  if (serverId !== null) connection.serverId = serverId;
  if (ownerId !== null) connection.ownerId = ownerId;
  return connection;
}

function storeOptional(key: string, value: string | undefined): Promise<void> {
  return value ? preferences.setItem(key, value) : preferences.removeItem(key);
}

/** Writes every field at once; absent ids remove their keys so that an earlier owner does not survive. */
export async function saveServerConnection(connection: ServerConnection): Promise<void> {
  await Promise.all([
    preferences.setItem(CONNECTION_KEYS.url, withoutTrailingSlash(connection.url)),
    secureStore.setItem(CONNECTION_KEYS.cliToken, connection.token),
    preferences.setItem(CONNECTION_KEYS.mode, connection.mode),
    storeOptional(CONNECTION_KEYS.serverId, connection.serverId),
    storeOptional(CONNECTION_KEYS.ownerId, connection.ownerId),
  ]);
}

export async function clearServerConnection(): Promise<void> {
  await Promise.all([
    preferences.removeItem(CONNECTION_KEYS.url),
    secureStore.deleteItem(CONNECTION_KEYS.cliToken),
    preferences.removeItem(CONNECTION_KEYS.mode),
    preferences.removeItem(CONNECTION_KEYS.serverId),
    preferences.removeItem(CONNECTION_KEYS.ownerId),
  ]);
}

/** Direct mode: checks the URL and CLI token against the agent before anything is saved. */
export async function testConnection(connection: Pick<ServerConnection, 'url' | 'token'>): Promise<void> {
  const response = await fetch(`${withoutTrailingSlash(connection.url)}${AGENT_PATHS.status}`, {
    headers: { Authorization: bearer(connection.token) },
  });
  if (response.status === 401) {
    throw new RequestFailure('Token invalide.', { status: 401, code: ERROR_CODES.cliTokenRefused });
  }
  if (!response.ok) {
    throw new RequestFailure(`Serveur a répondu ${response.status}.`, {
      status: response.status,
      code: ERROR_CODES.agentStatus,
    });
  }
}

/** Direct mode: the agent's health record, read without the CLI token; null on any failure. */
export async function fetchCliHealth(connection: Pick<ServerConnection, 'url'>): Promise<CliHealth | null> {
  try {
    const response = await fetch(`${withoutTrailingSlash(connection.url)}${AGENT_PATHS.health}`);
    if (!response.ok) return null;
    const body = await readJsonStrict(response);
    return isRecord(body) ? (body as CliHealth) : null;
  } catch {
    // Health only decides whether control buttons show; an unreadable answer means "not known".
    return null;
  }
}
