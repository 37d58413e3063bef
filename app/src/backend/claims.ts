import { BACKEND_PATHS, backendPaths } from '@orvek/protocol';
import type { AgentLink } from './connection';
import { backendUrl } from './baseUrl';
import { unauthorizedFailure } from './failure';
import { answerFailure, bearer, fetchAnswer, isRecord, readJsonTolerant } from './http';
import { getToken } from './session';

/** The outcome of a claim: the server's id, and whether this very call created the claim. */
export interface ServerClaim {
  id: string;
  created: boolean;
  /** The account's label for it: the one sent, or the one an earlier claim gave. */
  label?: string;
}

/** Claims the server known by `cliToken` for the signed-in account. */
export async function claimServerOwnership(cliToken: string, label: string): Promise<ServerClaim> {
  const sessionToken = await getToken();
  if (!sessionToken) throw unauthorizedFailure();
  const response = await fetchAnswer(`${backendUrl()}${BACKEND_PATHS.serverClaim}`, {
    method: 'POST',
    headers: { Authorization: bearer(sessionToken), 'Content-Type': 'application/json' },
    body: JSON.stringify({ token: cliToken, label }),
  });
  const body = await readJsonTolerant(response);
  if (response.status === 401) throw unauthorizedFailure();
  const id = isRecord(body.server) ? body.server.id : undefined;
  if (response.ok && id !== undefined && id !== null) {
    const claim: ServerClaim = { id: String(id), created: body.created === true };
    const label = isRecord(body.server) ? body.server.label : undefined;
    if (typeof label === 'string') claim.label = label;
    return claim;
  }
  throw answerFailure(response.status, body);
}

/** Undoes a claim; completes once answered, whatever the status. Without a session there is nothing to undo. */
export async function releaseServerOwnership(serverId: string): Promise<void> {
  const sessionToken = await getToken();
  if (!sessionToken) return;
  await fetchAnswer(`${backendUrl()}${backendPaths.server(serverId)}`, {
    method: 'DELETE',
    headers: { Authorization: bearer(sessionToken) },
  });
}

/** The label a claim carries: the agent's URL in direct mode, else whose server it is. */
export function claimLabel(link: Pick<AgentLink, 'mode' | 'url'>, email: string): string {
  return link.mode === 'direct' && link.url !== '' ? link.url : `${email} server`;
}
