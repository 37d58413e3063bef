/*
 * Builds a complete configuration from the options given and what can be saved from an existing
 * file, writes it and prints a summary. The state of the old file decides what is carried over: a
 * sound one gives its secrets, backend and extra fields, a broken one only its CLI token and agent
 * key, and a missing one nothing. The file is written before anything is printed, so the summary
 * describes what was saved.
 */
import { relayUrlFor } from '../config/backend-url';
import { readConfigFile, writeConfigFile, ConfigError } from '../config/file';
import type { ConfigPaths } from '../config/paths';
import { type AgentConfig, type DetectorChoice, DEFAULT_FIELDS } from '../config/schema';
import { generateAgentKey } from '../config/agent-key';
import { generateCliToken } from '../config/token';
import { CliError, type Output } from './common';

export interface InitOptions {
  host: string;
  port: number;
  detector: DetectorChoice;
  tunnel?: boolean;
  allowActions?: boolean;
  metrics?: boolean;
  metricsListen?: string;
  backend?: string;
}

/** Writes the profile given; an existing token and relay origin are kept. */
export function runInit(paths: ConfigPaths, options: InitOptions, output: Output): AgentConfig {
  const read = readConfigFile(paths.configFile);
  let cliToken: string;
  let agentKey: string | null = null;
  let metricsToken: string | null = null;
  let backend: string | null = options.backend ?? null;
  let extra: Record<string, unknown> = {};
  let cliTokenNote: string;
  if (read.kind === 'ok') {
    cliToken = read.config.token;
    agentKey = read.config.agent_key;
    metricsToken = read.config.metrics_token;
    // A backend given as an option wins over the stored one.
    backend = options.backend ?? read.config.backend;
    extra = read.extra;
    cliTokenNote = 'The CLI token was kept (rotate it with "orvek token --rotate").';
  } else if (read.kind === 'broken') {
    // Without a token to rescue, the run stops here, before anything is written.
    if (read.cliToken === null) {
      throw new CliError(
        `${new ConfigError(paths.configFile, read.fault).message}\n` +
          'Fix or move the file first: init does not overwrite it, since the CLI token in it would be lost.',
      );
    }
    cliToken = read.cliToken;
    agentKey = read.agentKey ?? null;
    cliTokenNote = `The file had faults (${read.fault}); it was rewritten and its CLI token kept.`;
  } else {
    cliToken = generateCliToken();
    cliTokenNote = 'A new CLI token was created.';
  }
  // Everything not set below falls back to the defaults. The switches follow this run's options
  // and not the old file, so running init again without allowActions closes lock 1 and without
  // tunnel turns the tunnel off.
  const config: AgentConfig = {
    ...DEFAULT_FIELDS,
    token: cliToken,
    host: options.host,
    port: options.port,
    detector: options.detector,
    allow_actions: options.allowActions === true,
    tunnel_enabled: options.tunnel === true,
    metrics: options.metrics === true || options.metricsListen !== undefined,
    metrics_listen: options.metricsListen ?? null,
    backend,
    // Kept when there is one: the relay knows this agent by it.
    agent_key: agentKey ?? generateAgentKey(),
  };
  // Kept as well: a Prometheus is configured with it.
  if (config.metrics) config.metrics_token = metricsToken ?? generateCliToken();
  writeConfigFile(paths.configFile, config, extra);

  output.out(`Configuration written to ${paths.configFile}`);
  output.out(`  listen on ${config.host}:${config.port}, services from ${config.detector}`);
  output.out(
    `  server actions: ${config.allow_actions ? 'allowed (lock 1 open)' : 'not allowed (allow with "orvek actions enable")'}`,
  );
  if (!config.tunnel_enabled) output.out('  tunnel: off');
  else if (config.backend) output.out(`  tunnel: on, relay ${relayUrlFor(config.backend)}`);
  else output.out('  tunnel: on, but no backend is set yet (orvek tunnel enable --backend https://…)');
  if (config.metrics) {
    output.out(
      `  metrics: /metrics for Prometheus, behind the metrics token ("orvek metrics token")` +
        (config.metrics_listen ? `, also on ${config.metrics_listen}` : ''),
    );
  }
  output.out(cliTokenNote);
  output.out('Print the token with "orvek token"; check the set-up with "orvek doctor".');
  return config;
}
