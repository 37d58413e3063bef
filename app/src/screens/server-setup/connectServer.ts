import { ERROR_CODES, type UserProfile } from '@orvek/protocol';
import { fleetChanged } from '../../agent/session/account';
import { failureCode, RequestFailure } from '../../backend/failure';
import { claimLabel, type ServerClaim, type ServerConnection } from '../../backend';
import type { ConnectionMode } from './setupRules';

/** The part of a relay connection the check needs. */
export interface RelayProbe {
  connect(): Promise<void>;
  disconnect(): void;
}

export interface ConnectDeps {
  /** Whether a session is stored; the calls below send it themselves. */
  hasSession(): Promise<boolean>;
  getMe(): Promise<UserProfile>;
  testConnection(connection: ServerConnection): Promise<void>;
  claimServerOwnership(cliToken: string, label: string): Promise<ServerClaim>;
  releaseServerOwnership(serverId: string): Promise<void>;
  saveServerConnection(connection: ServerConnection & { label?: string }): Promise<unknown>;
  /** A relay connection for the agent, under the stored session. */
  openRelay(cliToken: string): Promise<RelayProbe> | RelayProbe;
}

export interface ConnectRequest {
  mode: ConnectionMode;
  /** Both already trimmed and validated. */
  token: string;
  url: string;
  /** The name the owner chose for it, trimmed; empty or absent: a default one. */
  label?: string;
}

/** "signed-out": no session, the user must sign in first; "linked": the link is stored. */
export type ConnectOutcome = 'signed-out' | 'linked';

/**
 * Checks the link end to end, claims the server and stores the link. In tunnel mode the claim
 * comes first, since the relay only admits a server claimed by this account; a claim this very
 * attempt created is undone when the relay check then fails, an older one is left alone.
 * Fails with the failure to show; nothing is stored unless every step succeeded.
 */
export async function connectServer(request: ConnectRequest, deps: ConnectDeps): Promise<ConnectOutcome> {
  const candidate: ServerConnection = {
    url: request.mode === 'direct' ? request.url.replace(/\/$/, '') : '',
    token: request.token,
    mode: request.mode,
  };
  if (!(await deps.hasSession())) return 'signed-out';

  if (candidate.mode === 'direct') await deps.testConnection(candidate);
  const profile = await deps.getMe();
  const label = request.label || claimLabel(candidate, profile.email);
  let claim: ServerClaim;
  try {
    claim = await deps.claimServerOwnership(candidate.token, label);
  } finally {
    // Answered or not, the account may hold one server more: screens keeping its servers read them again.
    fleetChanged();
  }

  if (candidate.mode === 'tunnel') {
    let relay: RelayProbe | null = null;
    try {
      relay = await deps.openRelay(candidate.token);
      await relay.connect();
    } catch (failure) {
      if (claim.created) {
        // The failure the user needs to see is the relay's, not the release's.
        await deps.releaseServerOwnership(claim.id).catch(() => undefined);
        fleetChanged();
      }
      relay?.disconnect();
      // A token no agent ever linked with, for a server new to the account: say so, not "start it".
      if (claim.created && failureCode(failure) === ERROR_CODES.agentNotConnected) {
        throw new RequestFailure('unknown CLI token', { code: ERROR_CODES.unknownCliToken });
      }
      throw failure;
    }
    // The relay connection was only a check; the dashboard opens its own.
    relay.disconnect();
  }

  await deps.saveServerConnection({
    ...candidate,
    serverId: claim.id,
    ownerId: profile.id,
    label: claim.label ?? label,
  });
  return 'linked';
}
