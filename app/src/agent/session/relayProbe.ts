import { storedSession } from '../../backend/request';
import { TunnelAdapter } from '../TunnelAdapter';

/**
 * A relay connection for the agent known by `cliToken`, under the stored session (the relay admits
 * only a server of the signed-in account); none stored fails as UNAUTHORIZED.
 */
export async function openRelayProbe(cliToken: string): Promise<TunnelAdapter> {
  return new TunnelAdapter(cliToken, await storedSession());
}
