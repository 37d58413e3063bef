/*
 * Prints the CLI token, or first replaces it together with the agent key. Only the token goes to
 * stdout, with remarks on stderr, so a script can capture it directly. Rotation saves before
 * printing, so a token that could not be stored is not shown.
 */
import { readConfigFile, ConfigError } from '../config/file';
import type { ConfigPaths } from '../config/paths';
import { generateAgentKey } from '../config/agent-key';
import { generateCliToken } from '../config/token';
import { CliError, updateConfig, type Output } from './common';

export function runToken(paths: ConfigPaths, options: { rotate?: boolean }, output: Output): void {
  if (options.rotate) {
    // A new token starts a new binding on the relay; the agent key is renewed with it.
    const { token: cliToken } = updateConfig(paths, (config) => ({
      ...config,
      token: generateCliToken(),
      agent_key: generateAgentKey(),
    }));
    output.out(cliToken);
    output.err(
      'The CLI token was rotated: the old one is refused from now on. Paste the new one into the app.',
    );
    output.err('The agent key was renewed with it; the relay binds the new pair at the next connection.');
    return;
  }
  const read = readConfigFile(paths.configFile);
  if (read.kind === 'missing')
    throw new CliError(`no configuration at ${paths.configFile}: run "orvek init" first`);
  if (read.kind === 'broken') {
    // A faulty file can still hold a sound token; it is printed with a warning, and only a file
    // without one ends in an error.
    if (read.cliToken === null) throw new CliError(new ConfigError(paths.configFile, read.fault).message);
    output.err(`warning: ${new ConfigError(paths.configFile, read.fault).message}`);
    output.out(read.cliToken);
    return;
  }
  output.out(read.config.token);
}
