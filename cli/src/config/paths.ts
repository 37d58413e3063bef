/*
 * Derives the config file and audit log locations from one directory, without touching the disk.
 */
import os from 'node:os';
import path from 'node:path';

export interface ConfigPaths {
  dir: string;
  configFile: string;
  auditLog: string;
}

/** `$ORVEK_HOME`, else `$XDG_CONFIG_HOME/orvek`, else `~/.config/orvek`. */
export function resolveConfigPaths(env: NodeJS.ProcessEnv = process.env): ConfigPaths {
  // An empty variable counts as unset; a relative one resolves against the working directory.
  const dir = env.ORVEK_HOME
    ? path.resolve(env.ORVEK_HOME)
    : path.join(
        env.XDG_CONFIG_HOME ? path.resolve(env.XDG_CONFIG_HOME) : path.join(os.homedir(), '.config'),
        'orvek',
      );
  return { dir, configFile: path.join(dir, 'config.json'), auditLog: path.join(dir, 'audit.log') };
}
