import { readConfigFile, updateConfigFile, ConfigError } from '../config/file';
import type { ConfigPaths } from '../config/paths';
import { generateCliToken } from '../config/token';
import { CliError, type Output } from './common';

export function runToken(paths: ConfigPaths, options: { rotate?: boolean }, output: Output): void {
  if (options.rotate) {
    let next = '';
    try {
      updateConfigFile(paths.configFile, (config) => {
        next = generateCliToken();
        return { ...config, token: next };
      });
    } catch (error) {
      if (error instanceof ConfigError) throw new CliError(error.message);
      throw error;
    }
    output.out(next);
    output.err(
      'The CLI token was rotated: the old one is refused from now on. Paste the new one into the app.',
    );
    return;
  }
  const read = readConfigFile(paths.configFile);
  if (read.kind === 'missing')
    throw new CliError(`no configuration at ${paths.configFile}: run "orvek init" first`);
  if (read.kind === 'broken') {
    if (read.token === null) throw new CliError(new ConfigError(paths.configFile, read.fault).message);
    output.err(`warning: ${new ConfigError(paths.configFile, read.fault).message}`);
    output.out(read.token);
    return;
  }
  output.out(read.config.token);
}
