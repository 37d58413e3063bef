import { BACKEND_URL, CLI_INSTALL_SCRIPT_URL } from '../../config';

/** The compatibility test command; the code is shown in its form, the probe screen gives the real one. */
export const PROBE_COMMAND = `curl -fsSL ${BACKEND_URL}/bootstrap | bash -s -- --connect ORV-CONNECT-XXXX`;

/**
 * In the order they run, from the install on: the token is printed before the agent starts, and the
 * agent is started under PM2, since a bare `orvek start` stays in the foreground and stops with the
 * SSH session.
 */
export const MANUAL_COMMANDS = [
  `curl -fsSL ${CLI_INSTALL_SCRIPT_URL} | sh`,
  'orvek init --tunnel',
  'orvek doctor',
  'orvek token',
  'pm2 start "orvek start" --name orvek && pm2 save',
].join('\n');
