import { BACKEND_PATHS, backendPaths, type FleetAnswer, type FleetServer } from '@orvek/protocol';
import { backendUrl } from './baseUrl';
import { unauthorizedFailure } from './failure';
import { answerFailure, bearer, fetchAnswer, isRecord, readJsonTolerant } from './http';
import { getToken } from './session';

function isFleetServer(value: unknown): value is FleetServer {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.label === 'string' &&
    typeof value.agentConnected === 'boolean' &&
    Array.isArray(value.services)
  );
}

/** What the backend knows of every server of the account, in one request; no agent is asked. */
export async function getFleet(sessionToken: string): Promise<FleetAnswer> {
  const response = await fetchAnswer(`${backendUrl()}${BACKEND_PATHS.fleet}`, {
    headers: { Authorization: bearer(sessionToken) },
  });
  if (response.status === 401) throw unauthorizedFailure();
  const body = await readJsonTolerant(response);
  if (!response.ok) throw answerFailure(response.status, body);
  const servers = Array.isArray(body.servers) ? body.servers.filter(isFleetServer) : [];
  return { servers, at: typeof body.at === 'number' ? body.at : Date.now() };
}

/** Renames a server for the whole account: every device signed into it shows the new label. */
export async function renameServer(sessionToken: string, serverId: string, label: string): Promise<void> {
  const response = await fetchAnswer(`${backendUrl()}${backendPaths.server(serverId)}`, {
    method: 'PATCH',
    headers: { Authorization: bearer(sessionToken), 'Content-Type': 'application/json' },
    body: JSON.stringify({ label }),
  });
  if (response.status === 401) throw unauthorizedFailure();
  if (!response.ok) throw answerFailure(response.status, await readJsonTolerant(response));
}

/** Releases the server from the signed-in account (owner only: the backend checks); its claim is then free. */
export async function releaseServer(serverId: string): Promise<void> {
  const sessionToken = await getToken();
  if (!sessionToken) throw unauthorizedFailure();
  const response = await fetchAnswer(`${backendUrl()}${backendPaths.server(serverId)}`, {
    method: 'DELETE',
    headers: { Authorization: bearer(sessionToken) },
  });
  if (response.status === 401) throw unauthorizedFailure();
  if (!response.ok) throw answerFailure(response.status, await readJsonTolerant(response));
}

/** Binds the account's server to its new CLI token (after `orvek token --rotate`); it keeps its id and label. */
export async function replaceServerToken(
  sessionToken: string,
  serverId: string,
  cliToken: string,
): Promise<void> {
  const response = await fetch(`${backendUrl()}${backendPaths.serverToken(serverId)}`, {
    method: 'PUT',
    headers: { Authorization: bearer(sessionToken), 'Content-Type': 'application/json' },
    body: JSON.stringify({ token: cliToken }),
  });
  if (response.status === 401) throw unauthorizedFailure();
  if (!response.ok) throw answerFailure(response.status, await readJsonTolerant(response));
}
