import { unauthorizedFailure } from '../backend/failure';
import { CustomApiAdapter } from './CustomApiAdapter';
import { TunnelAdapter, type TunnelOptions } from './TunnelAdapter';
import type { AgentAdapter } from './types';

/** What an adapter is built from: the stored link's fields. */
export interface AdapterTarget {
  url: string;
  token: string;
  mode: string;
}

/**
 * The adapter for a stored link: tunnel mode gives a connected `TunnelAdapter` (the relay refusals
 * come out of here), any other mode a `CustomApiAdapter`. The caller owns it and disconnects it.
 */
export async function createAgentAdapter(
  connection: AdapterTarget,
  jwt: string | null,
  tunnelOptions?: TunnelOptions,
): Promise<AgentAdapter> {
  if (connection.mode !== 'tunnel') return new CustomApiAdapter(connection.url, connection.token);
  // The relay refuses a missing session anyway; no need to open a socket to hear it.
  if (!jwt) throw unauthorizedFailure();
  const adapter = new TunnelAdapter(connection.token, jwt, tunnelOptions);
  await adapter.connect();
  return adapter;
}
