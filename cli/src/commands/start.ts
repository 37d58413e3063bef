/*
 * Brings the agent up in the foreground: fills in missing secrets, loads the configuration, starts
 * the agent, logs its state and then waits for a signal. Faults the user can act on become
 * `CliError`; anything else is thrown on unchanged. The running agent is what the later log lines,
 * the compiler switch and the shutdown handler all work on.
 */
import { ListenError, StartRefused, startAgent, type RunningAgent } from '../agent';
import { relayUrlFor } from '../config/backend-url';
import { ConfigError, ensureAgentKey, ensureMetricsToken, loadConfig } from '../config/file';
import type { ConfigPaths } from '../config/paths';
import type { Logger } from '../log';
import { OPTIMISE_FROM_SERVICES } from '../runtime/compilers';
import { collectStartupGarbage } from '../runtime/heap';
import { compilerTiers } from '../runtime/lean';
import { AGENT_VERSION } from '../version';
import { CliError } from './common';

export interface StartOptions {
  host?: string;
  port?: number;
}

/** Older files have no agent key: one is added, or the relay link waits until it can be. */
function addAgentKey(file: string, log: Logger): void {
  try {
    if (ensureAgentKey(file)) log.info(`an agent key was added to ${file}`);
    // Adds a token only when metrics are on and none is set; skipped if adding the agent key
    // threw.
    if (ensureMetricsToken(file))
      log.info(`a metrics token was added to ${file} ("orvek metrics token" prints it)`);
  } catch (error) {
    // A broken file must stop the start, so this reaches `runStart`; a failed write, such as
    // EACCES, only warns.
    if (error instanceof ConfigError) throw error;
    const code = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    log.warn(`cannot add an agent key to ${file} (${code}): the relay link stays off until it can`);
  }
}

/** What lock 1 is now: the file's word, unless a close marked before the restart holds it shut. */
function lock1Line(agent: RunningAgent): string {
  const { locks } = agent.context;
  // Open is tested first, so the marker only explains why a lock is shut.
  if (locks.status().allow_actions)
    return `allowed (lock 1 open; a close that cannot be saved is marked in ${locks.markerPlace() ?? 'no place'})`;
  if (locks.closedByMarker)
    return 'not allowed (lock 1 closed by a close marked before the restart, not saved yet)';
  return 'not allowed (lock 1 closed)';
}

/** Runs the agent in the foreground until SIGINT or SIGTERM. */
export async function runStart(
  paths: ConfigPaths,
  options: StartOptions,
  log: Logger,
): Promise<RunningAgent> {
  let config;
  try {
    // Must come before `loadConfig`, or the agent would start with the old null key.
    addAgentKey(paths.configFile, log);
    config = loadConfig(paths.configFile);
  } catch (error) {
    if (error instanceof ConfigError) throw new CliError(`${error.message}\nThe file was left as it is.`);
    throw error;
  }
  const host = options.host ?? config.host;
  // An option wins for this run only and is not saved: 8080 given over 9876 in the file listens on
  // 8080.
  const port = options.port ?? config.port;
  let agent: RunningAgent;
  try {
    agent = await startAgent({ paths, config, log, host, port });
  } catch (error) {
    if (error instanceof ListenError || error instanceof StartRefused) throw new CliError(error.message);
    throw error;
  }
  log.info(`orvek ${AGENT_VERSION} listening on ${agent.url} (configuration ${paths.configFile})`);
  log.info(`audit log: ${paths.auditLog}`);
  if (agent.metricsUrl) log.info(`metrics on ${agent.metricsUrl}/metrics, behind the metrics token`);
  if (host === '0.0.0.0' || host === '::') {
    log.warn('listening on every interface: put HTTPS and a firewall in front of this port');
  }
  log.info(
    `services from ${config.detector}; server actions ${lock1Line(agent)}; ` +
      `tunnel ${config.tunnel_enabled ? (config.backend ? `on (${relayUrlFor(config.backend)})` : 'on, no backend set') : 'off'}`,
  );
  if (!compilerTiers.optimising) {
    // Each report refits the tiers to the number of services; once optimising is on, the
    // subscription ends, so the message is logged once.
    const stop = agent.context.registry.onStatuses((statuses) => {
      compilerTiers.fitTo(statuses.length);
      if (!compilerTiers.optimising) return;
      stop();
      log.info(`${OPTIMISE_FROM_SERVICES} services or more: V8's optimising compilers are on from now`);
    });
  }
  // Shared by both signals: a SIGTERM during a SIGINT shutdown does not close the agent twice.
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    log.info(`${signal}: stopping`);
    agent.close().then(
      () => process.exit(0),
      (error: Error) => {
        log.error(`could not stop cleanly: ${error.message}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));
  // Without `unref`, this timer alone could keep the process alive for two seconds.
  setTimeout(collectStartupGarbage, 2000).unref();
  return agent;
}
