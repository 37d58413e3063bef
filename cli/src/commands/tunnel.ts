/*
 * Switches the relay link on or off and sets the backend it uses, by changing the configuration
 * file only. The changes go through updateConfig, which keeps the other settings; only a missing
 * file is written from defaults, and only when setting the backend.
 */
import { relayUrlFor } from '../config/backend-url';
import { readConfigFile, writeConfigFile } from '../config/file';
import type { ConfigPaths } from '../config/paths';
import { generateAgentKey } from '../config/agent-key';
import { DEFAULT_FIELDS } from '../config/schema';
import { generateCliToken } from '../config/token';
import { CliError, updateConfig, type Output } from './common';

export function runTunnelEnable(paths: ConfigPaths, options: { backend?: string }, output: Output): void {
  const config = updateConfig(paths, (current) => {
    // A backend given now replaces the stored one. Throwing inside the change stops the update
    // before its write, so the tunnel is not switched on without a backend.
    const backend = options.backend ?? current.backend;
    if (!backend) {
      throw new CliError('no backend is set for the relay: run "orvek tunnel enable --backend https://…"');
    }
    return { ...current, tunnel_enabled: true, backend };
  });
  output.out(`Tunnel on: the agent keeps a link to ${relayUrlFor(config.backend as string)}.`);
}

export function runTunnelDisable(paths: ConfigPaths, output: Output): void {
  // The backend stays in the file, so a later enable works without naming it again.
  updateConfig(paths, (current) => ({ ...current, tunnel_enabled: false }));
  output.out('Tunnel off: the agent answers only on its own port.');
}

/**
 * Sets the relay origin and nothing else, so an install script can name its backend
 * without touching the owner's other choices. Creates the configuration when there is none.
 */
export function runTunnelBackend(paths: ConfigPaths, backend: string, output: Output): void {
  // Only a missing file is created. A broken one takes the other branch, where updateConfig
  // refuses it, so its contents are not replaced by defaults.
  if (readConfigFile(paths.configFile).kind === 'missing') {
    writeConfigFile(paths.configFile, {
      ...DEFAULT_FIELDS,
      token: generateCliToken(),
      agent_key: generateAgentKey(),
      backend,
    });
    output.out(`Configuration created at ${paths.configFile} with a new CLI token.`);
  } else {
    updateConfig(paths, (current) => ({ ...current, backend }));
  }
  output.out(`Relay backend: ${backend} (relay ${relayUrlFor(backend)}).`);
}
