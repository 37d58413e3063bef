import type { AgentLink } from '../backend/connection';
import { unauthorizedFailure } from '../backend/failure';
import { CustomApiAdapter } from './CustomApiAdapter';
import { TunnelAdapter, type TunnelOptions } from './TunnelAdapter';
import type { AgentAdapter } from './types';

/**
 * The adapter for a stored link: tunnel mode gives a connected `TunnelAdapter` (the relay refusals
 * come out of here), any other mode a `CustomApiAdapter`. The caller owns it and disconnects it.
 */
export async function createAgentAdapter(
  link: AgentLink,
  sessionToken: string | null,
  tunnelOptions?: TunnelOptions,
): Promise<AgentAdapter> {
  if (link.mode !== 'tunnel') return new CustomApiAdapter(link.url, link.token);
  // The relay refuses a missing session anyway; no need to open a socket to hear it.
  if (!sessionToken) throw unauthorizedFailure();
  const adapter = new TunnelAdapter(link.token, sessionToken, tunnelOptions);
  await adapter.connect();
  return adapter;
}
