import { BACKEND_URL } from '../../config';

/** The compatibility test command; the code is shown in its form, the probe screen gives the real one. */
export const PROBE_COMMAND = `curl -fsSL ${BACKEND_URL}/bootstrap | bash -s -- --connect ORV-CONNECT-XXXX`;

/** The token is printed before the agent starts: `orvek start` stays in the foreground. */
export const MANUAL_COMMANDS = 'orvek init --tunnel\norvek doctor\norvek token\norvek start';
