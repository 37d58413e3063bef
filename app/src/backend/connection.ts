import { AGENT_PATHS, ERROR_CODES, type CliHealth } from '@orvek/protocol';
import { cliTokenRefusal, RequestFailure } from './failure';
import { bearer, fetchAnswer, isRecord, readJsonStrict, withinDeadline, withoutTrailingSlash } from './http';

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
  /** This device's key for the link, once it is in the list. */
  id?: string;
  /** The account's name for the server; empty or absent until known. */
  label?: string;
}

/** How the app reaches the agent of one linked server. */
export interface ServerConnection extends AgentLink {
  mode: ConnectionMode;
}

/** Where installs from before the list of links kept their one link (read once, to migrate it). */
export const CONNECTION_KEYS = {
  url: 'orvek:server_url',
  cliToken: 'orvek.server_token',
  mode: 'orvek:connection_mode',
  serverId: 'orvek:server_id',
  ownerId: 'orvek:server_owner_id',
} as const;

/** How long a direct agent's check may take before it fails as "Request timeout". */
export const AGENT_CHECK_MS = 15_000;

/** Direct mode: checks the URL and CLI token against the agent before anything is saved. */
export async function testConnection(
  connection: Pick<ServerConnection, 'url' | 'token'>,
  timeoutMs = AGENT_CHECK_MS,
): Promise<void> {
  const response = await withinDeadline(timeoutMs, (signal) =>
    fetchAnswer(`${withoutTrailingSlash(connection.url)}${AGENT_PATHS.status}`, {
      headers: { Authorization: bearer(connection.token) },
      signal,
    }),
  );
  if (response.status === 401) throw cliTokenRefusal();
  // Worded by its code and status when shown.
  if (!response.ok) {
    throw new RequestFailure(`HTTP ${response.status}`, {
      status: response.status,
      code: ERROR_CODES.agentStatus,
    });
  }
}

/** Direct mode: the agent's health record, read without the CLI token; null on any failure. */
export async function fetchCliHealth(connection: Pick<ServerConnection, 'url'>): Promise<CliHealth | null> {
  try {
    const body = await withinDeadline(AGENT_CHECK_MS, async (signal) => {
      const response = await fetchAnswer(`${withoutTrailingSlash(connection.url)}${AGENT_PATHS.health}`, {
        signal,
      });
      return response.ok ? readJsonStrict(response) : null;
    });
    return isRecord(body) ? (body as CliHealth) : null;
  } catch {
    // Health only decides whether control buttons show; an unreadable answer means "not known".
    return null;
  }
}
