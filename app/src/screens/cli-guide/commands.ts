import { BACKEND_URL } from '../../config';

/** The compatibility test command; the code is shown in its form, the probe screen gives the real one. */
export function probeCommand(backendUrl: string = BACKEND_URL): string {
  return `curl -fsSL ${backendUrl}/bootstrap | bash -s -- --connect ORV-CONNECT-XXXX`;
}

export const MANUAL_COMMANDS = 'orvek init --tunnel\norvek doctor\norvek token';
