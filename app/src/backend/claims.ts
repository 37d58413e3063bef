import { BACKEND_PATHS, backendPaths, type ClaimAnswer, type ClaimBody } from '@orvek/protocol';
import type { AgentLink } from './connection';
import { RequestFailure } from './failure';
import { answerFailure, readJsonTolerant, recordIn, type AnswerOf } from './http';
import { backendRequest } from './request';

/** The outcome of a claim: the server's id, and whether this very call created the claim. */
export interface ServerClaim {
  id: string;
  created: boolean;
  /** The account's label for it: the one sent, or the one an earlier claim gave. */
  label?: string;
}

/** Claims the server known by `cliToken` for the signed-in account. */
export async function claimServerOwnership(cliToken: string, label: string): Promise<ServerClaim> {
  const claim: ClaimBody = { token: cliToken, label };
  const response = await backendRequest(BACKEND_PATHS.serverClaim, {
    method: 'POST',
    body: claim,
    session: 'stored',
  });
  const body: AnswerOf<ClaimAnswer> = await readJsonTolerant(response);
  const server = recordIn<ClaimAnswer['server']>(body.server);
  if (server.id === undefined || server.id === null) throw answerFailure(response.status, body);
  const claimed: ServerClaim = { id: String(server.id), created: body.created === true };
  if (typeof server.label === 'string') claimed.label = server.label;
  return claimed;
}

/** Undoes a claim; completes once answered, whatever the status. Without a session there is nothing to undo. */
export async function releaseServerOwnership(serverId: string): Promise<void> {
  try {
    await backendRequest(backendPaths.server(serverId), {
      method: 'DELETE',
      session: 'stored',
      refusalBody: 'none',
    });
  } catch (error) {
    // Answered at all, or no session to send (a 401 of ours): done. Only a backend out of reach is told.
    if (!(error instanceof RequestFailure) || error.status === undefined) throw error;
  }
}

/** The label a claim carries: the agent's URL in direct mode, else whose server it is. */
export function claimLabel(link: Pick<AgentLink, 'mode' | 'url'>, email: string): string {
  return link.mode === 'direct' && link.url !== '' ? link.url : `${email} server`;
}
