import {
  BACKEND_PATHS,
  backendPaths,
  type FleetAnswer,
  type FleetServer,
  type RenameServerBody,
  type ServerTokenBody,
} from '@orvek/protocol';
import { isRecord, readJsonTolerant, type AnswerOf } from './http';
import { backendRequest, storedSession } from './request';

function isFleetServer(value: unknown): value is FleetServer {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.label === 'string' &&
    typeof value.agentConnected === 'boolean' &&
    Array.isArray(value.services)
  );
}

/** The last full answer and its validator, so that an unchanged refresh brings no body. */
let lastFleet: { sessionToken: string; validator: string; answer: FleetAnswer; receivedAt: number } | null =
  null;

/** What the backend knows of every server of the account, in one request; no agent is asked. */
export async function getFleet(): Promise<FleetAnswer> {
  const sessionToken = await storedSession();
  const kept = lastFleet?.sessionToken === sessionToken ? lastFleet : null;
  const response = await backendRequest(BACKEND_PATHS.fleet, {
    session: sessionToken,
    validator: kept?.validator,
  });
  if (response.status === 304 && kept) return keptFleet(kept.answer, Date.now() - kept.receivedAt);
  const body: AnswerOf<FleetAnswer> = await readJsonTolerant(response);
  const servers = Array.isArray(body.servers) ? body.servers.filter(isFleetServer) : [];
  const answer = { servers, at: typeof body.at === 'number' ? body.at : Date.now() };
  const validator = response.headers.get('etag');
  lastFleet = validator ? { sessionToken, validator, answer, receivedAt: Date.now() } : null;
  return answer;
}

/**
 * The kept answer, "nothing changed" since: its time moved on by what passed on the phone's clock,
 * and a connected agent heard at that time, as the backend would have said.
 */
export function keptFleet(answer: FleetAnswer, elapsedMs: number): FleetAnswer {
  const at = answer.at + Math.max(0, elapsedMs);
  return {
    at,
    servers: answer.servers.map((server) =>
      server.agentConnected ? { ...server, lastHeardAt: at } : server,
    ),
  };
}

/** Renames a server for the whole account: every device signed into it shows the new label. */
export async function renameServer(serverId: string, label: string): Promise<void> {
  const body: RenameServerBody = { label };
  await backendRequest(backendPaths.server(serverId), { method: 'PATCH', body, session: 'stored' });
}

/** Releases the server from the signed-in account (owner only: the backend checks); its claim is then free. */
export async function releaseServer(serverId: string): Promise<void> {
  await backendRequest(backendPaths.server(serverId), { method: 'DELETE', session: 'stored' });
}

/** Binds the account's server to its new CLI token (after `orvek token --rotate`); it keeps its id and label. */
export async function replaceServerToken(serverId: string, cliToken: string): Promise<void> {
  const body: ServerTokenBody = { token: cliToken };
  await backendRequest(backendPaths.serverToken(serverId), { method: 'PUT', body, session: 'stored' });
}
